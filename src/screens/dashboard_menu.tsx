/*
 * Draws the menu from a small table of entries and reports choices through callbacks. It keeps no
 * state of its own: the parent's anchor decides whether it is open, so `onClose` has to clear that
 * anchor or the menu stays up.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import MapIcon from '@mui/icons-material/Map';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Divider, Menu, MenuItem } from '@mui/material';
import { KivoraColors, textShade } from '../utils/theme';

export interface DashboardMenuProps {
  /** The button it opens under; closed while none. */
  readonly anchor: HTMLElement | null;
  /**
   * Shown with a "v" put in front, so it is passed without one.
   */
  readonly version: string;
  readonly onClose: () => void;
  readonly onVerify: () => void;
  readonly onOfflineMaps: () => void;
  readonly onLogout: () => void;
}

/** The dashboard's menu: each entry closes it, then acts; the app's version last. */
export default function DashboardMenu({ anchor, version, onClose, onVerify, onOfflineMaps, onLogout }: DashboardMenuProps) {
  // `key` identifies the entry to React and is also written to the page as `data-key`; it has to
  // be unique.
  const entries = [
    { key: 'verifier-certificat', icon: <QrCodeScannerIcon sx={{ color: KivoraColors.green, mr: 1.5 }} />, label: 'Vérifier un certificat', act: onVerify },
    { key: 'cartes-hors-ligne', icon: <MapIcon sx={{ color: KivoraColors.green, mr: 1.5 }} />, label: 'Cartes hors ligne', act: onOfflineMaps },
    { key: 'logout', icon: <LogoutIcon sx={{ color: KivoraColors.red, mr: 1.5 }} />, label: 'Déconnexion', act: onLogout },
  ];
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
      {entries.map((entry) => (
        <MenuItem
          key={entry.key}
          data-key={entry.key}
          onClick={() => {
            // Closing comes first, so the menu is dismissed even if the action throws.
            onClose();
            entry.act();
          }}
        >
          {entry.icon}
          {entry.label}
        </MenuItem>
      ))}
      <Divider />
      <MenuItem disabled data-testid="app-version" sx={{ fontSize: 12, color: textShade(KivoraColors.grey), '&.Mui-disabled': { opacity: 1 } }}>
        v{version}
      </MenuItem>
    </Menu>
  );
}
