/*
 * Shows the state of the upload, starts a run on demand and lists the events received while the
 * screen is mounted. Two sources feed it: the bloc's state, turned by syncPanel into icon, texts,
 * button state and counts, and the service's two streams, which fill the local log and photo
 * progress. Pressing the button just adds an event to the bloc; the outcome comes back through
 * those sources. The log lives in this component, so leaving the screen drops it.
 */
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { usePageStack } from '../app/page_stack';
import { useBloc, useService } from '../app/registry';
import { SyncBloc } from '../blocs/sync/sync_bloc';
import { SyncAllRequested, SyncCountRefreshRequested } from '../blocs/sync/sync_event';
import { useBlocState } from '../blocs/use_bloc_state';
import { SyncService, type PhotoProgress, type SyncLogEvent } from '../services/sync_service';
import { KivoraColors, withOpacity } from '../utils/theme';
import { KivoraAppBar } from '../widgets/kivora_app_bar';
import { StatusIcon } from '../widgets/status_icon';
import { logEventMark } from '../widgets/status_styles';
import { addLogEvent, logItemDetail, syncPanel, type SyncStats } from './sync_screen_state';

// The disabled button keeps a dimmed green, so its white ring stays visible.
const DISABLED_GREEN = withOpacity(KivoraColors.green, 0.6);

/**
 * The test id is built from the visible label, for example stat-Total, so rewording a label also
 * changes the id that tests look up. Equal flex shares keep the columns the same width whatever
 * the number of digits.
 */
function StatItem({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }} data-testid={`stat-${label}`}>
      <Typography sx={{ fontSize: 24, fontWeight: 700, color, lineHeight: 1.2 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: KivoraColors.secondaryText }}>{label}</Typography>
    </Box>
  );
}

/**
 * The three counts and the background are shown as syncPanel supplies them; nothing is added up
 * here. Since the width is 100% with padding, border-box sizing is what keeps the block from
 * overflowing the panel.
 */
function Stats({ stats }: { stats: SyncStats }) {
  return (
    <Box data-testid="sync-stats" sx={{ mt: 2, p: 2, width: '100%', boxSizing: 'border-box', borderRadius: '12px', bgcolor: stats.background, display: 'flex', justifyContent: 'space-evenly' }}>
      <StatItem label="Total" value={stats.total} color="#212121" />
      <StatItem label="Réussies" value={stats.succeeded} color={KivoraColors.green} />
      <StatItem label="Échouées" value={stats.failed} color={KivoraColors.red} />
    </Box>
  );
}

/**
 * The event's type picks the icon and its colour, and is also exposed as data-event. A null detail
 * leaves out the second line entirely, as for events tied to no parcel. The zero minimum width
 * lets the text column shrink inside the flex row, so a long message wraps instead of pushing past
 * the edge.
 */
function LogItem({ event }: { event: SyncLogEvent }) {
  const mark = logEventMark(event.type);
  const detail = logItemDetail(event);
  return (
    <Box role="listitem" data-event={event.type} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1 }}>
      <StatusIcon meaning={mark.icon} sx={{ fontSize: 20, color: mark.color, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>{event.message}</Typography>
        {detail !== null && <Typography sx={{ fontSize: 12, color: KivoraColors.secondaryText }}>{detail}</Typography>}
      </Box>
    </Box>
  );
}

/** The upload state, a button to start a run, and what the engine does while the screen is open. */
export function SyncScreen() {
  const pages = usePageStack();
  const syncBloc = useBloc(SyncBloc);
  const syncService = useService(SyncService);
  const state = useBlocState(syncBloc);
  // Newest event first. Rows are keyed by log.length - index, so while the list is still growing a
  // row keeps its key: three events have keys 3, 2, 1, and a fourth takes 4 in front of them.
  // "Effacer" empties this local list and nothing else.
  const [log, setLog] = useState<readonly SyncLogEvent[]>([]);
  // Null hides the photo line; otherwise it reads sent / total.
  const [photos, setPhotos] = useState<PhotoProgress | null>(null);
  // Remembers, without causing a render, that the count was already requested.
  const counted = useRef(false);

  // The updater form is needed because the effect does not run again when the log changes: a log
  // read from the closure would stay the one of the first render, and each event would overwrite
  // the previous one. What subscribe returns becomes the effect's cleanup.
  useEffect(() => syncService.events.subscribe((event) => setLog((current) => addLogEvent(current, event))), [syncService]);
  useEffect(() => syncService.photoProgress.subscribe(setPhotos), [syncService]);
  // Asks for a fresh count on opening. React's strict mode runs effects twice in development, and
  // the effect would also run again for another bloc; the ref survives both, so a mounted screen
  // sends a single request.
  useEffect(() => {
    if (counted.current) return;
    counted.current = true;
    void syncBloc.add(new SyncCountRefreshRequested());
  }, [syncBloc]);

  // Derived anew on each render rather than stored, so the icon, texts, button and counts cannot
  // disagree. panel.running drives the button's disabled state, ring and label together, and null
  // stats remove the counts block.
  const panel = syncPanel(state);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <KivoraAppBar title="Synchronisation" onBack={() => pages.maybePop()} />
      <Box data-testid="sync-panel" sx={{ bgcolor: KivoraColors.white, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <StatusIcon meaning={panel.icon} data-testid="sync-panel-icon" sx={{ fontSize: 64, color: panel.color }} />
        <Typography component="h2" sx={{ mt: 1.5, fontSize: 20, fontWeight: 700 }}>
          {panel.headline}
        </Typography>
        <Typography sx={{ mt: 0.5, color: KivoraColors.secondaryText, wordBreak: 'break-word' }}>{panel.sublabel}</Typography>
        {photos !== null && (
          <Typography data-testid="sync-photos" sx={{ mt: 0.5, fontWeight: 600 }}>
            {`Photos : ${photos.sent} / ${photos.total} envoyées`}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={panel.running}
          onClick={() => void syncBloc.add(new SyncAllRequested())}
          startIcon={panel.running ? <CircularProgress size={18} thickness={5} sx={{ color: KivoraColors.white }} /> : <SyncIcon />}
          sx={{ mt: 2.5, py: 1.5, '&.Mui-disabled': { bgcolor: DISABLED_GREEN, color: KivoraColors.white } }}
        >
          {panel.running ? 'Synchronisation en cours...' : 'Synchroniser maintenant'}
        </Button>
        {panel.stats !== null && <Stats stats={panel.stats} />}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 48 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Journal de synchronisation
        </Typography>
        {log.length > 0 && <Button onClick={() => setLog([])}>Effacer</Button>}
      </Box>
      {log.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: KivoraColors.grey }}>Aucun événement récent</Typography>
        </Box>
      ) : (
        <Box role="list" aria-label="Journal de synchronisation" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
          {log.map((event, index) => (
            <LogItem key={log.length - index} event={event} />
          ))}
        </Box>
      )}
    </Box>
  );
}
