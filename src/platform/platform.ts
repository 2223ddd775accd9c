// Every device facility the app is built on, one implementation of each contract: the browser's
// in the app (browser_platform.ts), fakes in tests. The services receive them from here.
import type { AppUpdate } from './app_update/contract';
import type { Connectivity } from './connectivity/contract';
import type { DeepLinks } from './deep_links/contract';
import type { ExternalBrowser } from './external_browser/contract';
import type { FontFiles } from './fonts/contract';
import type { Haptics } from './haptics/contract';
import type { HttpClient } from './http/contract';
import type { ImagePicker } from './image_picker/contract';
import type { Positioning } from './positioning/contract';
import type { ClaimBackButton, PrintService } from './print/contract';
import type { QrScanner } from './qr_scanner/contract';
import type { SecureStore } from './secure_store/contract';
import type { OpenSqlDatabase } from './sqlite/contract';
import type { DeviceStorage } from './storage/contract';
import type { TileCache, TileFetcher } from './tile_cache/contract';
import type { ScreenWakeLock } from './wake_lock/contract';

export interface Platform {
  readonly openDatabase: OpenSqlDatabase;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly externalBrowser: ExternalBrowser;
  readonly deepLinks: DeepLinks;
  readonly connectivity: Connectivity;
  readonly positioning: Positioning;
  readonly imagePicker: ImagePicker;
  readonly haptics: Haptics;
  readonly wakeLock: ScreenWakeLock;
  /** Reads QR codes with the camera; without a camera it fails with a French message. */
  readonly qrScanner: QrScanner;
  /** The Unicode font the documents print what Helvetica lacks in. */
  readonly fontFiles: FontFiles;
  /** The tiles of the offline map areas, where the service worker finds them. */
  readonly tileCache: TileCache;
  readonly tileFetcher: TileFetcher;
  /** Whether the app's data may be evicted, and the space it uses. */
  readonly storage: DeviceStorage;
  /** The print/share service, whose preview the back button may close. */
  printService(claimBackButton: ClaimBackButton): PrintService;
  /** New versions of the installed app; none arrive without it (development server, tests). */
  readonly appUpdate?: AppUpdate;
}
