import { serviceKey } from './registry';
import type { AppConfig } from '../config';
import type { AppUpdate } from '../platform/app_update/contract';
import type { Connectivity } from '../platform/connectivity/contract';
import type { ExternalBrowser } from '../platform/external_browser/contract';
import type { Haptics } from '../platform/haptics/contract';
import type { ImagePicker } from '../platform/image_picker/contract';
import type { Positioning } from '../platform/positioning/contract';
import type { QrScanner } from '../platform/qr_scanner/contract';
import type { ScreenWakeLock } from '../platform/wake_lock/contract';

// Lookup keys for what has no class of its own. Platform facilities join here as they are
// built (each key typed by its contract in src/platform/<facility>/contract.ts).
export const AppConfigKey = serviceKey<AppConfig>('AppConfig');
export const ImagePickerKey = serviceKey<ImagePicker>('ImagePicker');
export const PositioningKey = serviceKey<Positioning>('Positioning');
export const HapticsKey = serviceKey<Haptics>('Haptics');
export const WakeLockKey = serviceKey<ScreenWakeLock>('ScreenWakeLock');
export const ExternalBrowserKey = serviceKey<ExternalBrowser>('ExternalBrowser');
export const AppUpdateKey = serviceKey<AppUpdate>('AppUpdate');
export const QrScannerKey = serviceKey<QrScanner>('QrScanner');
export const ConnectivityKey = serviceKey<Connectivity>('Connectivity');
