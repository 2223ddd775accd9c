import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Alert, AppBar, Box, Button, CircularProgress, Dialog, IconButton, Paper, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { paintPage } from './canvas_painter';
import type { PrintJob } from './contract';
import type { DisplayPage } from './display_list';
import { registerPreviewFonts } from './preview_fonts';

/** What the preview's buttons do with the job's PDF bytes. */
export interface PreviewActions {
  /** Sends the PDF to the printer; returns what to undo when the preview closes. */
  print(bytes: Uint8Array, name: string): (() => void) | void;
  /** Saves the PDF as `<name>.pdf`; returns what to undo when the preview closes. */
  save(bytes: Uint8Array, name: string): (() => void) | void;
  /** Shares the PDF as a file, or null where the browser cannot share files. */
  share: ((bytes: Uint8Array, name: string) => Promise<void>) | null;
}

const ZOOMS = [1, 1.5, 2, 3] as const;
/** The widest a page is drawn at zoom 1, in CSS pixels (A4 at 96 dpi). */
const MAX_FIT_WIDTH = 794;
/** The widest a page's canvas is, in device pixels, to keep memory bounded on phones. */
const MAX_CANVAS_WIDTH = 1600;

function PageCanvas({ page, index, count, cssWidth }: { page: DisplayPage; index: number; count: number; cssWidth: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!ref.current || cssWidth <= 0) return;
    const pixels = Math.min(cssWidth * (window.devicePixelRatio || 1), MAX_CANVAS_WIDTH);
    paintPage(ref.current, page, pixels / page.width);
  }, [page, cssWidth]);
  return (
    <Paper square elevation={3} sx={{ width: cssWidth, mx: 'auto', mb: 1.5, flexShrink: 0 }}>
      <canvas
        ref={ref}
        role="img"
        aria-label={`Page ${index + 1} sur ${count}`}
        style={{ display: 'block', width: '100%', aspectRatio: `${page.width} / ${page.height}` }}
      />
    </Paper>
  );
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The full-screen preview of a print job: its pages, zoomable and scrollable, with printing,
 * saving and (where the browser can) sharing. `onClose` receives the error that kept the
 * document from being produced, or null.
 */
export function PrintPreview({
  job,
  actions,
  onClose,
  registerClose,
}: {
  job: PrintJob;
  actions: PreviewActions;
  onClose: (failure: unknown) => void;
  /** Receives the preview's own close, for a close that comes from outside (the back button). */
  registerClose?: (close: () => void) => void;
}) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [zoom, setZoom] = useState(0);
  const [available, setAvailable] = useState(0);
  // Pages are drawn once the Unicode faces they use can be drawn (or could not be loaded).
  const [fontsReady, setFontsReady] = useState(job.fonts.length === 0);
  // The dialog mounts its content after the preview itself: the page area is observed once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const undo = useRef<(() => void)[]>([]);

  // The bytes are written once, as soon as the preview opens, so that the buttons act at once
  // (sharing must start while the tap still counts as the user's gesture).
  useEffect(() => {
    let live = true;
    job.pdf().then(
      (b) => live && setBytes(b),
      (e: unknown) => live && setFailure(e ?? new Error('PDF indisponible')),
    );
    return () => {
      live = false;
    };
  }, [job]);

  useEffect(() => {
    if (job.fonts.length === 0) return;
    let live = true;
    const ready = (): void => {
      if (live) setFontsReady(true);
    };
    registerPreviewFonts(job.fonts).then(ready, (e: unknown) => {
      console.warn('Police Unicode indisponible pour l’aperçu', e);
      ready();
    });
    return () => {
      live = false;
    };
  }, [job]);

  useLayoutEffect(() => {
    if (!scroller) return;
    const measure = (): void => setAvailable(scroller.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const close = (): void => {
    for (const u of undo.current.splice(0)) u();
    onClose(failure);
  };
  useEffect(() => {
    registerClose?.(close);
  });

  const run = (what: 'print' | 'save'): void => {
    if (!bytes) return;
    setNotice(null);
    try {
      const u = actions[what](bytes, job.name);
      if (u) undo.current.push(u);
    } catch (e) {
      setNotice(`${what === 'print' ? 'Impression impossible' : 'Enregistrement impossible'} : ${reason(e)}`);
    }
  };

  const share = (): void => {
    if (!bytes || !actions.share) return;
    setNotice(null);
    actions.share(bytes, job.name).catch((e: unknown) => {
      if (e instanceof Error && e.name === 'AbortError') return;
      setNotice(`Partage impossible : ${reason(e)}`);
    });
  };

  const fitWidth = Math.max(0, Math.min(available - 24, MAX_FIT_WIDTH));
  const cssWidth = Math.round(fitWidth * ZOOMS[zoom]!);
  const ready = bytes !== null;

  return (
    <Dialog fullScreen open onClose={close} aria-labelledby="print-preview-title">
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconButton color="inherit" edge="start" aria-label="Fermer" onClick={close}>
            <CloseIcon />
          </IconButton>
          <Typography id="print-preview-title" variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: '1.05rem' }}>
            {job.name}
          </Typography>
          <IconButton color="inherit" aria-label="Zoom arrière" disabled={zoom === 0} onClick={() => setZoom((z) => Math.max(0, z - 1))}>
            <ZoomOutIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Zoom avant" disabled={zoom === ZOOMS.length - 1} onClick={() => setZoom((z) => Math.min(ZOOMS.length - 1, z + 1))}>
            <ZoomInIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box ref={setScroller} data-testid="print-pages" sx={{ flex: 1, overflow: 'auto', bgcolor: '#616161', py: 1.5, px: 1.5, WebkitOverflowScrolling: 'touch' }}>
        {cssWidth > 0 && fontsReady && job.pages.map((page, i) => <PageCanvas key={i} page={page} index={i} count={job.pages.length} cssWidth={cssWidth} />)}
      </Box>
      {failure !== null && (
        <Alert severity="error" square>
          Le document n&apos;a pas pu être produit : {reason(failure)}
        </Alert>
      )}
      {notice !== null && (
        <Alert severity="warning" square onClose={() => setNotice(null)}>
          {notice}
        </Alert>
      )}
      <Paper square elevation={8}>
        <Stack direction="row" sx={{ justifyContent: 'space-around', alignItems: 'center', px: 1, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
          <Button startIcon={<PrintIcon />} disabled={!ready} onClick={() => run('print')}>
            Imprimer
          </Button>
          <Button startIcon={<DownloadIcon />} disabled={!ready} onClick={() => run('save')}>
            Enregistrer
          </Button>
          {actions.share !== null && (
            <Button startIcon={<ShareIcon />} disabled={!ready} onClick={share}>
              Partager
            </Button>
          )}
          {!ready && failure === null && <CircularProgress size={20} aria-label="Préparation du PDF" />}
        </Stack>
      </Paper>
    </Dialog>
  );
}
