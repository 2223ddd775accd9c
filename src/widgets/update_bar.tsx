import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { AppUpdateKey } from '../app/platform_keys';
import { useService } from '../app/registry';
import { KivoraColors } from '../utils/theme';

/**
 * The small bar announcing that a new version of the app is installed: "Recharger" starts it.
 * It sits at the top, clear of the message bar and the screens' bottom buttons, and can be put
 * away; the new version then starts with the next launch.
 */
export function UpdateBar() {
  const update = useService(AppUpdateKey);
  const waiting = useSyncExternalStore(
    (onChange) => update.subscribe(onChange),
    () => update.waiting,
  );
  const [dismissed, setDismissed] = useState(false);
  const [reloading, setReloading] = useState(false);
  // Nothing is built until a new version waits (most starts); once shown, putting it away slides it out.
  if (!waiting) return null;
  return (
    <Snackbar open={!dismissed} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} sx={{ top: { xs: 8 } }}>
      <SnackbarContent
        role="status"
        data-testid="update-bar"
        message="Nouvelle version disponible"
        sx={{ backgroundColor: '#323232', color: KivoraColors.white, width: '100%', flexWrap: 'nowrap' }}
        action={
          <>
            <Button
              size="small"
              disabled={reloading}
              onClick={() => {
                setReloading(true);
                update.reload();
              }}
              sx={{ color: '#81C784', fontWeight: 700 }}
            >
              Recharger
            </Button>
            <IconButton size="small" aria-label="Fermer" onClick={() => setDismissed(true)} sx={{ color: KivoraColors.white }}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>
  );
}
