import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Chip } from '@mui/material';
import { useEffect, useState } from 'react';
import { ConnectivityKey } from '../app/platform_keys';
import { useService } from '../app/registry';
import { KivoraColors } from '../utils/theme';

/** Whether the device has no network now, followed as it changes. */
export function useOffline(): boolean {
  const connectivity = useService(ConnectivityKey);
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let changed = false;
    let live = true;
    const unsubscribe = connectivity.onChange((kind) => {
      changed = true;
      setOffline(kind === 'none');
    });
    // A change heard meanwhile is newer than this first answer.
    void connectivity.checkConnectivity().then((kind) => {
      if (live && !changed) setOffline(kind === 'none');
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [connectivity]);
  return offline;
}

/** "Hors ligne" on the green top bar, while the device has no network. */
export function OfflineChip() {
  return (
    <Chip
      data-testid="offline-chip"
      icon={<WifiOffIcon />}
      label="Hors ligne"
      size="small"
      sx={{
        height: 20,
        bgcolor: KivoraColors.white,
        color: KivoraColors.offlineText,
        fontSize: 12,
        fontWeight: 600,
        '& .MuiChip-icon': { color: KivoraColors.offlineText, fontSize: 14, ml: '6px' },
        '& .MuiChip-label': { px: '6px' },
      }}
    />
  );
}
