import { Box, IconButton } from '@mui/material';
import { KivoraColors } from '../utils/theme';
import { DeferredTooltip } from './deferred_tooltip';
import { StatusIcon } from './status_icon';
import { badgeLook } from './sync_badge_state';

/**
 * The top bar's upload button: a cloud with a tick when nothing waits, otherwise a cloud with
 * an arrow and a red disc with the count (99+ past 99). It keeps no state of its own.
 */
export function SyncBadge({ count, onPressed }: { count: number; onPressed: () => void }) {
  const look = badgeLook(count);
  return (
    <DeferredTooltip title={look.tooltip}>
      <IconButton color="inherit" aria-label={look.tooltip} onClick={onPressed} data-testid="sync-badge">
        <Box sx={{ position: 'relative', display: 'flex' }}>
          <StatusIcon meaning={look.icon} sx={{ color: KivoraColors.white }} />
          {look.disc !== null && (
            <Box
              component="span"
              data-testid="sync-badge-count"
              sx={{
                position: 'absolute',
                top: -6,
                right: -6,
                minWidth: 18,
                height: 18,
                px: '4px',
                borderRadius: '9px',
                bgcolor: KivoraColors.red,
                color: KivoraColors.white,
                fontSize: 10,
                fontWeight: 700,
                lineHeight: '18px',
                textAlign: 'center',
                boxSizing: 'border-box',
              }}
            >
              {look.disc}
            </Box>
          )}
        </Box>
      </IconButton>
    </DeferredTooltip>
  );
}
