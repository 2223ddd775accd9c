// The boundary tracing screen: a mode bar, the map with the forbidden zones and the boundary
// being traced, live measures and the tracing controls. It draws the rules' snapshot and
// forwards every gesture to them.
import 'leaflet/dist/leaflet.css';
import { AppBar, Box, Button, ButtonBase, Card, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import AddLocationIcon from '@mui/icons-material/AddLocation';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import PauseIcon from '@mui/icons-material/Pause';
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
import { useBackGuard, usePageStack } from '../app/page_stack';
import { AppConfigKey, HapticsKey, PositioningKey, WakeLockKey } from '../app/platform_keys';
import { useService } from '../app/registry';
import type { GeoPoint } from '../models/geo_point';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { GpsService, type GpsFix } from '../services/gps_service';
import { Broadcast } from '../utils/broadcast';
import { GeoUtils } from '../utils/geo_utils';
import { KivoraColors, withOpacity } from '../utils/theme';
import { confirmWith } from '../widgets/confirm_dialog';
import { accuracyColour, accuracyText } from './map/map_styles';
import { TracingMap } from './map/tracing_map';
import { MapLayer, MapScreenState, TraceMode, type Averaging, type MapScreenSnapshot } from './map_screen_state';

/**
 * The same grey `TracingMap` gives its container, so the area looks the same before and after the
 * map is created.
 */
const BORDER_GREY = '#E0E0E0';

/**
 * Keeps no state of its own: `selected` comes from the snapshot, so the button changes only once
 * the rules have accepted the new mode. A tap on the mode already selected is passed on as well.
 */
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

/**
 * The label serves both as the caption and as the `data-chip` attribute, so rewording it changes
 * that attribute too. The zero minimum width lets the chips shrink on a narrow screen instead of
 * overflowing the card.
 */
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

/**
 * Works out the measures from the points on each render, so they follow a vertex while it is
 * dragged. The right margin of 64 px leaves room for the layer switch, which takes up the 52 px
 * nearest the edge (8 px margin and 44 px width).
 */
function MeasuresCard({ points }: { points: readonly GeoPoint[] }) {
  // An area needs three points and a length two. Below three, the 0 is never shown, because the
  // area chip is left out.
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

/**
 * Shared by the undo, delete and add-point buttons, so that their press areas stay the same size.
 */
const ICON_BUTTON = { width: 48, height: 48 } as const;

/**
 * Undo and clear, shown in both modes. The span around each button is needed because a disabled
 * button sends no mouse events, and the tooltip would then have nothing to listen to. Both are
 * disabled while there is no point to remove.
 */
function EditButtons({ s, rules }: { s: MapScreenSnapshot; rules: MapScreenState }) {
  const empty = s.points.length === 0;
  return (
    <>
      <Tooltip title="Annuler le dernier point">
        <span>
          <IconButton aria-label="Annuler le dernier point" disabled={empty} onClick={() => rules._undoLastPoint()} sx={ICON_BUTTON}>
            <UndoIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Effacer tout">
        <span>
          <IconButton aria-label="Effacer tout" disabled={empty} onClick={() => void rules.requestClearPoints()} sx={{ ...ICON_BUTTON, color: KivoraColors.red }}>
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}

/**
 * Three states: not tracking offers only start; tracking offers stop and pause; paused offers stop
 * and resume. Being paused counts as tracking, so `isPaused` is looked at only after `isTracking`.
 */
function TrackingButtons({ s, rules }: { s: MapScreenSnapshot; rules: MapScreenState }) {
  // Each button takes an equal share of the row, so one fills it and two split it in half. The
  // hover colours below repeat the normal ones, because MUI would otherwise switch a contained
  // button to its theme colour under the pointer.
  const wide = { flex: 1, minHeight: 48 } as const;
  if (!s.isTracking) {
    return (
      <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => rules._startGpsTracking()} sx={{ ...wide, bgcolor: KivoraColors.green, '&:hover': { bgcolor: KivoraColors.green } }}>
        Démarrer le tracé
      </Button>
    );
  }
  return (
    <>
      <Button variant="contained" startIcon={<StopIcon />} onClick={() => rules._stopGpsTracking()} sx={{ ...wide, bgcolor: KivoraColors.red, '&:hover': { bgcolor: KivoraColors.red } }}>
        Arrêter le tracé
      </Button>
      {s.isPaused ? (
        <Button variant="outlined" startIcon={<PlayArrowIcon />} onClick={() => rules.resumeTracking()} sx={wide}>
          Reprendre le tracé
        </Button>
      ) : (
        <Button variant="outlined" startIcon={<PauseIcon />} onClick={() => rules.pauseTracking()} sx={wide}>
          Pause
        </Button>
      )}
    </>
  );
}

/**
 * Shows the controls of the current mode. Drawing needs only a hint and the edit buttons, since
 * points come from touching the map; GPS tracing gets a second row for tracking. The two layouts
 * differ in height, so changing mode resizes the map, which `TracingMap` notices through its
 * resize observer.
 */
function BottomBar({ s, rules }: { s: MapScreenSnapshot; rules: MapScreenState }) {
  const bar = { bgcolor: KivoraColors.white, px: 1.5, py: 1, boxShadow: '0 -1px 4px rgba(0,0,0,0.12)' } as const;
  if (s.traceMode === TraceMode.dessin) {
    return (
      <Box sx={{ ...bar, display: 'flex', alignItems: 'center', gap: 1, minHeight: 64 }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: KivoraColors.secondaryText }}>
          Touchez la carte pour ajouter. Maintenez un point pour le déplacer.
        </Typography>
        <EditButtons s={s} rules={rules} />
      </Box>
    );
  }
  // `canAverage` is read from the rules during the render, not from the snapshot, so the button
  // follows it whenever a new snapshot redraws the bar. The empty box that grows pushes the edit
  // buttons to the right edge.
  return (
    <Box sx={{ ...bar, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TrackingButtons s={s} rules={rules} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Tooltip title="Ajouter le point actuel">
          <IconButton aria-label="Ajouter le point actuel" onClick={() => void rules._addCurrentPosition()} sx={{ ...ICON_BUTTON, color: KivoraColors.green }}>
            <AddLocationIcon />
          </IconButton>
        </Tooltip>
        <Button variant="outlined" startIcon={<CenterFocusStrongIcon />} disabled={!rules.canAverage} onClick={() => rules.startAveraging()} sx={{ minHeight: 48 }}>
          Point moyenné
        </Button>
        <Box sx={{ flex: 1 }} />
        <EditButtons s={s} rules={rules} />
      </Box>
    </Box>
  );
}

/** The accuracy of the last fix, live: "± N m" in its colour. */
function AccuracyChip({ accuracy }: { accuracy: number }) {
  // The same function colours the circle on the map, so chip and circle agree: 4.2 m is green and
  // reads "± 5 m", 5.1 m is amber and reads "± 6 m". In amber, only the text takes a darker shade;
  // the dot and the border keep the amber itself.
  const colour = accuracyColour(accuracy);
  return (
    <Box
      data-testid="gps-accuracy"
      aria-label={`Précision GPS ${accuracyText(accuracy)}`}
      sx={{
        position: 'absolute',
        left: 8,
        bottom: 8,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 16,
        bgcolor: KivoraColors.white,
        border: `2px solid ${colour}`,
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
      }}
    >
      <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour }} />
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 14, color: colour === KivoraColors.amber ? '#B26A00' : colour }}>
        {accuracyText(accuracy)}
      </Typography>
    </Box>
  );
}

/** "Point moyenné" under way: the fixes gathered and the time left, with a way out. */
function AveragingCard({ averaging, onCancel }: { averaging: Averaging; onCancel: () => void }) {
  // Held between 0 and the full duration. Started 3 seconds ago out of 10, this is 3000; a device
  // clock set back gives 0 rather than a negative time, and a start long past gives 10000.
  const elapsed = Math.min(averaging.durationMs, Math.max(0, Date.now() - averaging.startedAt));
  // French uses the singular for 0 as well as for 1, hence the test for at most one.
  const positions = averaging.count <= 1 ? 'position' : 'positions';
  return (
    <Card data-testid="averaging" sx={{ position: 'absolute', left: 8, right: 8, bottom: 52, zIndex: 1000, px: 2, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 500 }}>
          Point moyenné : {averaging.count} {positions}
        </Typography>
        <Button onClick={onCancel} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
      </Box>
      <Box sx={{ height: 6, borderRadius: 3, bgcolor: withOpacity(KivoraColors.green, 0.2), overflow: 'hidden' }}>
        <Box
          role="progressbar"
          aria-label="Progression du point moyenné"
          sx={{
            height: '100%',
            bgcolor: KivoraColors.green,
            transformOrigin: 'left',
            '@keyframes kivora-averaging': { from: { transform: 'scaleX(0)' }, to: { transform: 'scaleX(1)' } },
            animation: `kivora-averaging ${averaging.durationMs}ms linear forwards`,
            animationDelay: `-${elapsed}ms`,
          }}
        />
      </Box>
    </Card>
  );
}

/**
 * These values are read once, when the rules are built on the first render. Passing other points,
 * another mode or another callback later does not alter a tracing already open; that takes a new
 * opening of the screen.
 */
export interface MapScreenProps {
  /** The boundary traced so far. */
  readonly initialPoints?: readonly GeoPoint[];
  readonly initialMode?: TraceMode;
  /** The boundary the form holds, which leaving keeps; the initial points unless a tracing is resumed. */
  readonly keptPoints?: readonly GeoPoint[];
  /** Told of every change of the points or the mode, so the work in progress can be kept. */
  readonly onTraceChanged?: (points: readonly GeoPoint[], mode: TraceMode) => void;
  /** The parcel being corrected, whose old boundary is no forbidden zone. */
  readonly ignoredUid?: string | null;
}

/**
 * Builds the rules and ties their lifetime to the screen. The defaults depend on their order:
 * `keptPoints` falls back to `initialPoints`, which must be destructured before it. When neither
 * is given, both are the same empty array.
 */
function useRules({ initialPoints = [], initialMode = TraceMode.gps, keptPoints = initialPoints, onTraceChanged, ignoredUid = null }: MapScreenProps): MapScreenState {
  // These lookups are hooks, so they must stay unconditional and in the same order on every
  // render, even though their results are used only when the rules are first built.
  const database = useService(DatabaseService);
  const api = useService(ApiService);
  const positioning = useService(PositioningKey);
  const haptics = useService(HapticsKey);
  const wakeLock = useService(WakeLockKey);
  const config = useService(AppConfigKey);
  const pages = usePageStack();
  const messenger = useMessenger();
  // One set of rules per opening; the screen's own GPS service, apart from the shared one.
  const [rules] = useState(
    () =>
      new MapScreenState(
        {
          gps: new GpsService(positioning, new Broadcast<GpsFix>()),
          api,
          database,
          messenger,
          haptics,
          wakeLock,
          // Leaving the screen hands the points to whoever opened it, as the result of the popped
          // page.
          close: (points) => pages.pop(points),
          // Questions go through this screen's page stack, so the rules can ask them without
          // knowing about React or dialogs.
          confirm: (question) => confirmWith(pages, question),
          maxAccuracyM: config.gpsMaxAccuracyM,
          onTraceChanged,
        },
        initialPoints,
        { initialMode, keptPoints, ignoredUid },
      ),
  );
  // Starting belongs in an effect, not in the initialiser above, because React may run an
  // initialiser without ever mounting the screen. This effect is declared before the one that
  // creates the map: `start` therefore runs while no camera is attached, and on leaving `dispose`
  // runs before the camera is detached.
  useEffect(() => {
    rules.start();
    return () => rules.dispose();
  }, [rules]);
  // The back arrow and the phone's back button ask before traced points are lost.
  useBackGuard(() => rules.confirmLeave());
  return rules;
}

/**
 * Draws the snapshot and sends every action to the rules; it keeps no tracing state of its own.
 * The map is the one part React does not draw: it lives in a ref and is brought up to date by an
 * effect.
 */
export function MapScreen(props: MapScreenProps) {
  const rules = useRules(props);
  // React compares snapshots by identity, so the rules must return the same object until something
  // changes; a new object on each read would make it render without end. `subscribe` is passed on
  // its own, so it has to work without being called on `rules`, and its identity has to stay the
  // same to avoid subscribing again.
  const s = useSyncExternalStore(rules.subscribe, () => rules.snapshot);
  const config = useService(AppConfigKey);
  const pages = usePageStack();
  // The element React renders, and the map built inside it. Both are refs, as changing them must
  // not cause a render.
  const mapElement = useRef<HTMLDivElement | null>(null);
  const map = useRef<TracingMap | null>(null);

  // Creates the map once its element is in the page. A different `config` object would destroy it
  // and build a new one, losing the zoom and centre the user had chosen, while the traced points
  // survive in the rules.
  useEffect(() => {
    const element = mapElement.current;
    if (!element) return;
    const view = new TracingMap(
      element,
      config.tileSources,
      {
        // The map reports what the finger did; the rules decide what it means, such as ignoring a
        // tap or refusing a move. The null coordinate of a move is passed on as it is, so the
        // rules have to accept it.
        onTap: (p) => rules._onMapTap(p),
        onVertexPressStart: (i) => rules._onPointLongPressStart(i),
        onVertexPressMove: (i, p) => rules._onPointLongPressMoveUpdate(i, p),
        onVertexPressEnd: (i) => rules._onPointLongPressEnd(i),
      },
    );
    map.current = view;
    // Drawn before the camera is attached, so that the map already has a snapshot when the rules
    // first move it; `follow` needs one to know whether a vertex is being dragged.
    view.render(rules.snapshot);
    rules.attachCamera(view);
    return () => {
      // Detached first, so that the rules cannot move a map that is being removed. The ref is
      // cleared next for the same reason, as the render effect goes through it, and the map is
      // destroyed last.
      rules.attachCamera(null);
      map.current = null;
      view.destroy();
    };
  }, [rules, config]);

  // Declared after the effect that creates the map, so the map exists when this runs on mounting.
  // That first call repeats the draw just made and costs little, because `TracingMap` skips what
  // has not changed.
  useEffect(() => {
    map.current?.render(s);
  }, [s]);

  // The cards and buttons over the map are siblings of its element, not children, so touching one
  // never reaches the map's listeners and adds no point. Their z-index of 1000 lifts them above
  // Leaflet's panes. The title spans the whole bar to stay centred, and ignores the pointer so
  // that the buttons under it still work. The attribution is drawn here because the map is created
  // without Leaflet's own control.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: KivoraColors.background }}>
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative', px: 1 }}>
          <Tooltip title="Retour">
            <IconButton aria-label="Retour" color="inherit" edge="start" onClick={() => pages.maybePop()}>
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
        {s.currentAccuracy !== null && <AccuracyChip accuracy={s.currentAccuracy} />}
        {s.averaging !== null && <AveragingCard averaging={s.averaging} onCancel={() => rules.cancelAveraging()} />}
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
