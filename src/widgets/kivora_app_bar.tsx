import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The green top bar with its title centred, an optional back arrow and actions on the right. */
export function KivoraAppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ position: 'relative', minHeight: 56, gap: 0.5 }}>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ position: 'absolute', left: 112, right: 112, textAlign: 'center', pointerEvents: 'none' }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {actions}
      </Toolbar>
    </AppBar>
  );
}
