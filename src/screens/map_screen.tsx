// The boundary tracing screen: a mode bar, the map with the forbidden zones and the boundary
// being traced, live measures and the tracing controls. It draws the rules' snapshot and
// forwards every gesture to them.
import 'leaflet/dist/leaflet.css';
import { AppBar, Box, Button, ButtonBase, Card, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import AddLocationIcon from '@mui/icons-material/AddLocation';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import DrawIcon from '@mui/icons-material/Draw';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import MapIcon from '@mui/icons-material/Map';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PushPinIcon from '@mui/icons-material/PushPin';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import StopIcon from '@mui/icons-material/Stop';
import StraightenIcon from '@mui/icons-material/Straighten';
import UndoIcon from '@mui/icons-material/Undo';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useMessenger } from '../app/messenger';
import { usePageStack } from '../app/page_stack';
import { AppConfigKey, HapticsKey, PositioningKey, WakeLockKey } from '../app/platform_keys';
import { useService } from '../app/registry';
import type { GeoPoint } from '../models/geo_point';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { GpsService } from '../services/gps_service';
import { Broadcast } from '../utils/broadcast';
import { GeoUtils } from '../utils/geo_utils';
import { KivoraColors, withOpacity } from '../utils/theme';
import { TracingMap } from './map/tracing_map';
import { MapLayer, MapScreenState, TraceMode, type MapScreenSnapshot } from './map_screen_state';

const BORDER_GREY = '#E0E0E0';

function ModeButton({ icon, label, selected, onTap }: { icon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  const colour = selected ? KivoraColors.green : KivoraColors.secondaryText;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        gap: 1,
        py: 1,
        borderRadius: 2,
        border: `1px solid ${selected ? KivoraColors.green : BORDER_GREY}`,
        bgcolor: selected ? withOpacity(KivoraColors.green, 0.1) : 'transparent',
        color: colour,
      }}
    >
      <Box component="span" sx={{ display: 'flex', '& svg': { fontSize: 18 } }}>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 13, fontWeight: selected ? 700 : 400, color: colour }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function InfoChip({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box data-chip={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Box component="span" sx={{ display: 'flex', color: KivoraColors.secondaryText, '& svg': { fontSize: 16 } }}>
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1.3 }}>{value}</Typography>
      <Typography sx={{ fontSize: 10, color: KivoraColors.secondaryText, lineHeight: 1.2 }}>{label}</Typography>
    </Box>
  );
}

function MeasuresCard({ points }: { points: readonly GeoPoint[] }) {
  const superficie = points.length >= 3 ? GeoUtils.calculerSuperficie(points) : 0;
  const perimetre = points.length >= 2 ? GeoUtils.calculerPerimetre(points) : 0;
  return (
    <Card
      data-testid="measures-card"
      sx={{ position: 'absolute', top: 8, left: 8, right: 64, zIndex: 1000, px: 1, py: 1, display: 'flex', justifyContent: 'space-evenly' }}
    >
      <InfoChip icon={<StraightenIcon />} label="Périmètre" value={GeoUtils.formaterPerimetre(perimetre)} />
      {points.length >= 3 && <InfoChip icon={<SquareFootIcon />} label="Superficie" value={GeoUtils.formaterSuperficie(superficie)} />}
      <InfoChip icon={<PushPinIcon />} label="Points" value={String(points.length)} />
    </Card>
  );
}

function BottomBar({ s, rules }: { s: MapScreenSnapshot; rules: MapScreenState }) {
  const empty = s.points.length === 0;
  return (
    <Box sx={{ bgcolor: KivoraColors.white, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, minHeight: 60, boxShadow: '0 -1px 4px rgba(0,0,0,0.12)' }}>
      {s.traceMode === TraceMode.gps ? (
        <>
          {s.isTracking ? (
            <Button
              variant="contained"
              startIcon={<StopIcon />}
              onClick={() => rules._stopGpsTracking()}
              sx={{ flex: 1, bgcolor: KivoraColors.red, '&:hover': { bgcolor: KivoraColors.red } }}
            >
              Arrêter le tracé
            </Button>
          ) : (
            <Button
              variant="contained"
              startIcon={<PlayArrowIcon />}
              onClick={() => rules._startGpsTracking()}
              sx={{ flex: 1, bgcolor: KivoraColors.green, '&:hover': { bgcolor: KivoraColors.green } }}
            >
              Démarrer le tracé
            </Button>
          )}
          <Tooltip title="Ajouter le point actuel">
            <IconButton aria-label="Ajouter le point actuel" onClick={() => void rules._addCurrentPosition()} sx={{ color: KivoraColors.green }}>
              <AddLocationIcon />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        <Typography sx={{ flex: 1, fontSize: 12, color: KivoraColors.secondaryText }}>
          Touchez la carte pour ajouter. Maintenez un point pour le déplacer.
        </Typography>
      )}
      <Tooltip title="Annuler le dernier point">
        <span>
          <IconButton aria-label="Annuler le dernier point" disabled={empty} onClick={() => rules._undoLastPoint()}>
            <UndoIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Effacer tout">
        <span>
          <IconButton aria-label="Effacer tout" disabled={empty} onClick={() => rules._clearPoints()} sx={{ color: KivoraColors.red }}>
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function useRules(initialPoints: readonly GeoPoint[], ignoredUid: string | null): MapScreenState {
  const database = useService(DatabaseService);
  const api = useService(ApiService);
  const positioning = useService(PositioningKey);
  const haptics = useService(HapticsKey);
  const wakeLock = useService(WakeLockKey);
  const pages = usePageStack();
  const messenger = useMessenger();
  // One set of rules per opening; the screen's own GPS service, apart from the shared one.
  const [rules] = useState(
    () =>
      new MapScreenState(
        {
          gps: new GpsService(positioning, new Broadcast<GeoPoint>()),
          api,
          database,
          messenger,
          haptics,
          wakeLock,
          close: (points) => pages.pop(points),
        },
        initialPoints,
        ignoredUid,
      ),
  );
  useEffect(() => {
    rules.start();
    return () => rules.dispose();
  }, [rules]);
  return rules;
}

/** `ignoredUid`: the parcel being corrected, whose old boundary is no forbidden zone. */
export function MapScreen({ initialPoints = [], ignoredUid = null }: { initialPoints?: readonly GeoPoint[]; ignoredUid?: string | null }) {
  const rules = useRules(initialPoints, ignoredUid);
  const s = useSyncExternalStore(rules.subscribe, () => rules.snapshot);
  const config = useService(AppConfigKey);
  const pages = usePageStack();
  const mapElement = useRef<HTMLDivElement | null>(null);
  const map = useRef<TracingMap | null>(null);

  useEffect(() => {
    const element = mapElement.current;
    if (!element) return;
    const view = new TracingMap(
      element,
      config.tileSources,
      {
        onTap: (p) => rules._onMapTap(p),
        onVertexPressStart: (i) => rules._onPointLongPressStart(i),
        onVertexPressMove: (i, p) => rules._onPointLongPressMoveUpdate(i, p),
        onVertexPressEnd: (i) => rules._onPointLongPressEnd(i),
      },
    );
    map.current = view;
    view.render(rules.snapshot);
    rules.attachCamera(view);
    return () => {
      rules.attachCamera(null);
      map.current = null;
      view.destroy();
    };
  }, [rules, config]);

  useEffect(() => {
    map.current?.render(s);
  }, [s]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: KivoraColors.background }}>
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative', px: 1 }}>
          <Tooltip title="Retour">
            <IconButton aria-label="Retour" color="inherit" edge="start" onClick={() => pages.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography
            variant="h6"
            component="h1"
            sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none', fontSize: 20, fontWeight: 500 }}
          >
            Relevé de parcelle
          </Typography>
          <Box sx={{ flex: 1 }} />
          {s.points.length >= 3 && (
            <Button color="inherit" startIcon={<CheckIcon />} onClick={() => rules._validatePolygon()} sx={{ color: KivoraColors.white, fontWeight: 700 }}>
              Valider
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: KivoraColors.white, display: 'flex', gap: 1, p: 1 }}>
        <ModeButton icon={<GpsFixedIcon />} label="Tracé GPS" selected={s.traceMode === TraceMode.gps} onTap={() => rules.setTraceMode(TraceMode.gps)} />
        <ModeButton icon={<DrawIcon />} label="Dessin sur carte" selected={s.traceMode === TraceMode.dessin} onTap={() => rules.setTraceMode(TraceMode.dessin)} />
      </Box>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Box
          ref={mapElement}
          data-testid="tracing-map"
          data-layer={s.mapLayer}
          sx={{ position: 'absolute', inset: 0, bgcolor: BORDER_GREY, touchAction: 'none' }}
        />
        {s.points.length >= 2 && <MeasuresCard points={s.points} />}
        <ButtonBase
          data-testid="layer-switch"
          onClick={() => rules.toggleMapLayer()}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: 1000,
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: KivoraColors.white,
            boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
            color: KivoraColors.green,
            '& svg': { fontSize: 22 },
          }}
        >
          {s.mapLayer === MapLayer.standard ? <SatelliteAltIcon data-icon="satellite" /> : <MapIcon data-icon="map" />}
        </ButtonBase>
        <Box
          data-testid="attribution"
          sx={{ position: 'absolute', right: 0, bottom: 0, zIndex: 1000, px: 0.75, py: 0.25, fontSize: 9, bgcolor: withOpacity(KivoraColors.white, 0.75) }}
        >
          {config.tileSources[s.mapLayer].attribution}
        </Box>
      </Box>
      <BottomBar s={s} rules={rules} />
    </Box>
  );
}
