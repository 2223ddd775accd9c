import { ThemeProvider, createTheme, type Theme } from '@mui/material';
import { createRoot } from 'react-dom/client';
import type { ClaimBackButton, PrintJob, PrintService } from './contract';
import type { PreviewActions } from './preview';

// The print/share service of the browser: an in-app preview drawn from the laid-out pages (phone
// browsers cannot show a PDF inline), from which the PDF is printed, saved or shared.

const pdfBlob = (bytes: Uint8Array): Blob => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });

/**
 * Prints PDF bytes: in a hidden frame where the browser shows PDFs itself, otherwise in a new
 * tab, where the system viewer prints it. Returns what to undo when the preview closes.
 */
export function printPdfInBrowser(bytes: Uint8Array, name: string): () => void {
  const url = URL.createObjectURL(pdfBlob(bytes));
  if (!navigator.pdfViewerEnabled) {
    // The new tab still needs the address while it loads: it is let go with the page.
    window.open(url, '_blank');
    return () => {};
  }
  const frame = document.createElement('iframe');
  frame.title = name;
  frame.setAttribute('style', 'position: absolute; width: 0; height: 0; border: 0; visibility: hidden');
  frame.addEventListener('load', () => frame.contentWindow?.print(), { once: true });
  frame.src = url;
  document.body.appendChild(frame);
  return () => {
    frame.remove();
    URL.revokeObjectURL(url);
  };
}

/** Downloads the bytes as `<name>.pdf`. */
export function savePdfInBrowser(bytes: Uint8Array, name: string): () => void {
  const url = URL.createObjectURL(pdfBlob(bytes));
  const link = document.createElement('a');
  link.href = url;
  link.download = `${name}.pdf`;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return () => URL.revokeObjectURL(url);
}

const pdfFile = (bytes: Uint8Array, name: string): File => new File([pdfBlob(bytes)], `${name}.pdf`, { type: 'application/pdf' });

/** True where the Web Share API takes PDF files. */
export function canSharePdfFiles(): boolean {
  try {
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [pdfFile(new TextEncoder().encode('%PDF-'), 'essai')] });
  } catch {
    return false;
  }
}

export async function sharePdfInBrowser(bytes: Uint8Array, name: string): Promise<void> {
  await navigator.share({ files: [pdfFile(bytes, name)], title: name });
}

export interface BrowserPrintOptions {
  /** The theme of the preview. */
  readonly theme?: Theme;
  /** How "Imprimer" prints; end-to-end tests replace it, as printing crashes headless Chromium. */
  readonly printPdf?: (bytes: Uint8Array, name: string) => (() => void) | void;
  /** Lets the phone's back button close the preview. */
  readonly claimBackButton?: ClaimBackButton;
}

export class BrowserPrintService implements PrintService {
  private readonly _theme: Theme;
  private readonly _printPdf: NonNullable<BrowserPrintOptions['printPdf']>;
  private readonly _claimBackButton: BrowserPrintOptions['claimBackButton'];

  constructor(options: BrowserPrintOptions = {}) {
    this._theme = options.theme ?? createTheme();
    this._printPdf = options.printPdf ?? printPdfInBrowser;
    this._claimBackButton = options.claimBackButton;
  }

  /** Opens the preview over the page; completes when it closes. The preview is loaded on first use. */
  async print(job: PrintJob): Promise<void> {
    const { PrintPreview } = await import('./preview');
    return new Promise((resolve, reject) => {
      const host = document.createElement('div');
      host.setAttribute('data-print-job', job.name);
      document.body.appendChild(host);
      const root = createRoot(host);
      const actions: PreviewActions = {
        print: this._printPdf,
        save: savePdfInBrowser,
        share: canSharePdfFiles() ? sharePdfInBrowser : null,
      };
      let closePreview: (() => void) | null = null;
      const release = this._claimBackButton?.(() => closePreview?.());
      const onClose = (failure: unknown): void => {
        release?.();
        // Unmounted after the closing event has finished being handled.
        queueMicrotask(() => {
          root.unmount();
          host.remove();
          if (failure === null) resolve();
          else reject(failure instanceof Error ? failure : new Error(String(failure)));
        });
      };
      root.render(
        <ThemeProvider theme={this._theme}>
          <PrintPreview job={job} actions={actions} onClose={onClose} registerClose={(close) => {
              closePreview = close;
            }} />
        </ThemeProvider>,
      );
    });
  }
}
