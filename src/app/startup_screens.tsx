/*
 * Draws the full-window screens that stand in for the app before it can be used: a database that
 * cannot open, a database held by another tab, and the plain shell shown while waiting. The two
 * problem screens share one layout and leave the actual work to callbacks from their parent. None
 * of them closes itself; the parent has to replace it.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TabIcon from '@mui/icons-material/Tab';
import { useState } from 'react';
import { KivoraColors } from '../utils/theme';

/**
 * The alert role lets screen readers announce the message without focus moving to it. Line breaks
 * in the text are kept, and long unbroken words, such as those in an error's reason, wrap instead
 * of overflowing.
 */
function FullScreenMessage({ icon, title, text, action }: { icon: React.ReactNode; title: string; text: string; action: React.ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center', bgcolor: KivoraColors.background }}
    >
      {icon}
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ color: KivoraColors.secondaryText, whiteSpace: 'pre-line', wordBreak: 'break-word' }}>{text}</Typography>
      {action}
    </Box>
  );
}

/** Shown when the local database cannot be opened: the app cannot work without it. */
export function DatabaseUnavailableScreen({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  // The newline in the text puts the reason on a line of its own, which relies on the layout's
  // pre-line setting.
  return (
    <FullScreenMessage
      icon={<ErrorOutlineIcon sx={{ fontSize: 64, color: KivoraColors.red }} />}
      title="Impossible d'ouvrir la base de données locale"
      text={`Kivora conserve vos parcelles sur cet appareil et ne peut pas démarrer sans elles.\nRaison : ${reason}`}
      action={
        <Button variant="contained" onClick={onRetry}>
          Réessayer
        </Button>
      }
    />
  );
}

/** Shown when another tab already holds the database. */
export function AlreadyOpenScreen({ onTakeOver }: { onTakeOver: () => void }) {
  // Goes from false to true once and never back: after the click the screen keeps its spinner
  // until the parent removes it.
  const [waiting, setWaiting] = useState(false);
  return (
    <FullScreenMessage
      icon={<TabIcon sx={{ fontSize: 64, color: KivoraColors.amber }} />}
      title="Kivora est déjà ouvert ailleurs"
      text={
        waiting
          ? "En attente de la fermeture de l'autre onglet ou fenêtre de Kivora…"
          : "Kivora est ouvert dans un autre onglet ou une autre fenêtre de ce navigateur. Une seule fenêtre à la fois peut utiliser les données de l'appareil : fermez l'autre pour continuer ici."
      }
      action={
        waiting ? (
          <CircularProgress />
        ) : (
          <Button
            variant="contained"
            onClick={() => {
              // Swaps the button for the spinner on the next render, so the takeover is not asked
              // for again while it is pending.
              setWaiting(true);
              onTakeOver();
            }}
          >
            Continuer ici
          </Button>
        )
      }
    />
  );
}

/**
 * The start-up's shell, as the page draws it before any script (index.html): shown while the
 * stored sign-in is examined.
 */
export function StartupShell() {
  // Holds no state, so RootScreen can show it both during the sign-in check and as the fallback
  // while the dashboard's chunk loads.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, bgcolor: KivoraColors.background }}>
      <Box component="img" src="/assets/images/app_icon.png" alt="" sx={{ width: 100, height: 100, borderRadius: '20px' }} />
      <Typography variant="h4" component="p" sx={{ fontWeight: 700, color: KivoraColors.green }}>
        Kivora
      </Typography>
    </Box>
  );
}
