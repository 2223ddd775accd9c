// "Télécharger une zone": the operator frames the area on a map, picks the layers and the zooms,
// sees the estimate, and starts the download (which goes on after this page closes).
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, MenuItem, TextField, Typography } from '@mui/material';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { AppConfigKey } from '../app/platform_keys';
import { useService } from '../app/registry';
import { useMounted } from '../app/use_mounted';
import type { BBox, CoucheTuiles } from '../models/tile_grid';
import { CartesHorsLigneService } from '../services/cartes_hors_ligne_service';
import type { TilesInfo } from '../services/offline_maps/area_plan';
import { formatShortDate } from '../utils/dates';
import { KivoraColors } from '../utils/theme';
import { KivoraAppBar } from '../widgets/kivora_app_bar';
import { NOMS_COUCHES, texteEstimation } from './cartes_hors_ligne_state';
import { FRAME_INSET_PX, FrameMap } from './map/frame_map';

/**
 * Both defaults must be values of `ZOOMS`, because each zoom select can only show a value that is
 * among its own menu items.
 */
export const ZOOM_MIN_DEFAUT = 12;
export const ZOOM_MAX_DEFAUT = 18;
/**
 * Thirteen consecutive levels, from 8 + 0 = 8 up to 8 + 12 = 20. Each select filters this list by
 * the other's current value, so the minimum cannot be picked above the maximum; with the defaults,
 * the minimum offers 8 to 18 and the maximum 12 to 20.
 */
const ZOOMS = Array.from({ length: 13 }, (_, i) => 8 + i);
// About 2 km across the phone's frame: a village fits with a little panning.
const START_ZOOM = 15;

/**
 * The archive information arrives asynchronously, and an estimate can be computed only in the
 * `ready` state. The other two states drive the spinner and the retry button.
 */
type Info = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; info: TilesInfo };

export function TelechargerZoneScreen() {
  const pages = usePageStack();
  const messenger = useMessenger();
  const mounted = useMounted();
  const config = useService(AppConfigKey);
  const service = useService(CartesHorsLigneService);
  // Read once and kept in state, so the array keeps the same identity across renders. The map
  // effect depends on it, and a new array at each render would destroy and rebuild the map.
  const [couchesPossibles] = useState(() => service.couchesTelechargeables);
  const [info, setInfo] = useState<Info>({ kind: 'loading' });
  // Stays null until the map reports a framed area through `setBbox`. Until then there is no
  // estimate and the download button is disabled.
  const [bbox, setBbox] = useState<BBox | null>(null);
  const [couches, setCouches] = useState<readonly CoucheTuiles[]>(couchesPossibles);
  const [zoomMin, setZoomMin] = useState(ZOOM_MIN_DEFAUT);
  const [zoomMax, setZoomMax] = useState(ZOOM_MAX_DEFAUT);
  const [nom, setNom] = useState(() => `Zone du ${formatShortDate(new Date())}`);
  const [busy, setBusy] = useState(false);
  const mapElement = useRef<HTMLDivElement | null>(null);

  // Serves both the opening of the page and the retry button. Going back to `loading` also clears
  // the estimate and disables the download until the new answer arrives. A failure comes back as
  // an `erreur` field in the answer, which is why the two cases are told apart by the presence of
  // `info`.
  const loadInfo = (): void => {
    setInfo({ kind: 'loading' });
    void service.infosTuiles().then((answer) => {
      // The operator may leave while the request is running; a late answer is then dropped.
      if (!mounted()) return;
      setInfo('info' in answer ? { kind: 'ready', info: answer.info } : { kind: 'error', message: answer.erreur });
    });
  };
  // Once, when the page opens.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(loadInfo, []);

  // The map lives outside React: it is created on the page's element once that is mounted, and the
  // cleanup destroys it. The first available layer supplies the background, so with no layer there
  // is no map, hence no area and no download. Ticking layers or changing zooms does not rebuild
  // it, as neither is a dependency.
  useEffect(() => {
    const element = mapElement.current;
    const layer = couchesPossibles[0];
    if (!element || !layer) return undefined;
    // The zones are read when the map is built, so a zone added later does not appear on a map
    // already open.
    const downloaded = service.snapshot.zones.map((v) => v.zone.bbox);
    const map = new FrameMap(element, config.tileSources[layer], { bbox: null, zoom: START_ZOOM }, downloaded, setBbox);
    return () => map.destroy();
  }, [config, service, couchesPossibles]);

  // Recomputed when an input changes, and null while the archive information or the area is
  // missing. A plan can carry a `refusal`, which is shown in red under the estimate and keeps the
  // button disabled.
  const planned = useMemo(
    () => (info.kind === 'ready' && bbox ? service.planifier({ bbox, couches, zoomMin, zoomMax }, info.info) : null),
    [info, bbox, couches, zoomMin, zoomMax, service],
  );

  // Repeats the button's conditions on the information and the area, which also lets the compiler
  // narrow both values for the call below.
  const start = async (): Promise<void> => {
    if (info.kind !== 'ready' || !bbox) return;
    setBusy(true);
    try {
      await service.telecharger(nom, { bbox, couches, zoomMin, zoomMax }, info.info);
      // `busy` stays true on success, since the page is closing and a second press must not start
      // another download. The mounted check matters because, if the operator has already gone
      // back, this pop would act on whatever page is then on top.
      if (mounted()) pages.pop(true);
    } catch (error) {
      // The message is shown even if the page has closed in the meantime; only the reset of the
      // button depends on the page still being there.
      messenger.show({ message: `Erreur: ${error instanceof Error ? error.message : String(error)}`, background: KivoraColors.red, durationMs: 5000 });
      if (mounted()) setBusy(false);
    }
  };

  // Ticking rebuilds the selection from `couchesPossibles`, so it keeps that order whatever the
  // order of the clicks: with A, B, C available and only C selected, ticking A gives A, C.
  // Unticking filters the current selection, which may become empty.
  const toggle = (c: CoucheTuiles, on: boolean): void => setCouches((current) => (on ? couchesPossibles.filter((x) => x === c || current.includes(x)) : current.filter((x) => x !== c)));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: KivoraColors.background }}>
      <KivoraAppBar title="Télécharger une zone" onBack={() => pages.maybePop()} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 260, overflow: 'hidden' }}>
        <Box ref={mapElement} data-testid="frame-map" sx={{ position: 'absolute', inset: 0, bgcolor: '#E0E0E0' }} />
        <Box
          data-testid="frame"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: `${FRAME_INSET_PX}px`,
            zIndex: 500,
            pointerEvents: 'none',
            border: `2px solid ${KivoraColors.green}`,
            borderRadius: 1,
            boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.25)',
          }}
        />
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, bgcolor: KivoraColors.white, boxShadow: '0 -2px 6px rgba(0,0,0,0.12)' }}>
        <Typography sx={{ fontSize: 13, color: KivoraColors.secondaryText }}>Placez la zone de travail dans le cadre.</Typography>
        <TextField label="Nom de la zone" size="small" value={nom} onChange={(e) => setNom(e.target.value)} slotProps={{ htmlInput: { maxLength: 60 } }} />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          {couchesPossibles.map((c) => (
            <FormControlLabel key={c} control={<Checkbox checked={couches.includes(c)} onChange={(e) => toggle(c, e.target.checked)} />} label={NOMS_COUCHES[c]} sx={{ mr: 1 }} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField select size="small" label="Zoom minimal" value={zoomMin} onChange={(e) => setZoomMin(Number(e.target.value))} sx={{ flex: 1 }}>
            {ZOOMS.filter((z) => z <= zoomMax).map((z) => (
              <MenuItem key={z} value={z}>
                {z}
              </MenuItem>
            ))}
          </TextField>
          <TextField select size="small" label="Zoom maximal" value={zoomMax} onChange={(e) => setZoomMax(Number(e.target.value))} sx={{ flex: 1 }}>
            {ZOOMS.filter((z) => z >= zoomMin).map((z) => (
              <MenuItem key={z} value={z}>
                {z}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box data-testid="estimate" role="status" sx={{ minHeight: 24, display: 'flex', alignItems: 'center', gap: 1 }}>
          {info.kind === 'loading' && (
            <>
              <CircularProgress size={16} />
              <Typography sx={{ fontSize: 14, color: KivoraColors.secondaryText }}>Lecture des archives du serveur…</Typography>
            </>
          )}
          {info.kind === 'error' && (
            <>
              <Typography sx={{ fontSize: 14, color: KivoraColors.red, flex: 1 }}>{info.message}</Typography>
              <Button size="small" onClick={loadInfo}>
                Réessayer
              </Button>
            </>
          )}
          {planned && (
            <Typography sx={{ fontSize: 15, fontWeight: 700, color: planned.refusal ? KivoraColors.red : KivoraColors.green }}>
              {texteEstimation(planned.estimate)}
              {planned.refusal && (
                <Box component="span" sx={{ display: 'block', fontWeight: 500, fontSize: 14 }}>
                  {planned.refusal}
                </Box>
              )}
            </Typography>
          )}
        </Box>
        <Button variant="contained" size="large" disabled={busy || !planned || planned.refusal !== null} onClick={() => void start()} sx={{ minHeight: 48 }}>
          {busy ? <CircularProgress size={22} color="inherit" aria-label="Démarrage du téléchargement" /> : 'Télécharger'}
        </Button>
      </Box>
    </Box>
  );
}
