import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { OfflineChip, useOffline } from './offline_chip';

const ICON_BUTTON = 48;
const EDGE = 16;

/**
 * The green top bar with its title centred, an optional back arrow and actions on the right.
 * The title keeps clear of the wider side: `actionCount` icon buttons on the right. While the
 * device has no network, "Hors ligne" shows under the title.
 */
export function KivoraAppBar({ title, onBack, actions, actionCount = actions ? 1 : 0 }: { title: string; onBack?: () => void; actions?: ReactNode; actionCount?: number }) {
  const inset = EDGE + ICON_BUTTON * Math.max(onBack ? 1 : 0, actionCount);
  const offline = useOffline();
  return (
    <AppBar position="static">
      <Toolbar sx={{ position: 'relative', minHeight: 56, gap: 0.5 }}>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ position: 'absolute', left: inset, right: inset, display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'none' }}>
          <Typography variant="h6" component="h1" noWrap sx={{ maxWidth: '100%', textAlign: 'center', lineHeight: offline ? 1.3 : undefined }}>
            {title}
          </Typography>
          {offline && <OfflineChip />}
        </Box>
        <Box sx={{ flex: 1 }} />
        {actions}
      </Toolbar>
    </AppBar>
  );
}
