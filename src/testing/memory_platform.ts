// The platform of the unit tests: every facility a fake with its test-facing API, and the
// local database a private SQLite in memory.
import { MemoryAppUpdate } from '../platform/app_update/memory';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryDeepLinks } from '../platform/deep_links/memory';
import { MemoryExternalBrowser } from '../platform/external_browser/memory';
import { PackageFontFiles } from '../platform/fonts/node';
import { MemoryHaptics } from '../platform/haptics/memory';
import { MemoryHttpClient } from '../platform/http/memory';
import { MemoryImagePicker } from '../platform/image_picker/memory';
import type { Platform } from '../platform/platform';
import { MemoryPositioning } from '../platform/positioning/memory';
import { MemoryPrintService } from '../platform/print/memory';
import { MemoryQrScanner } from '../platform/qr_scanner/memory';
import { MemorySecureStore } from '../platform/secure_store/memory';
import type { OpenSqlDatabase } from '../platform/sqlite/contract';
import { openNodeSqlite } from '../platform/sqlite/node';
import { MemoryStorage } from '../platform/storage/memory';
import { MemoryTileCache, MemoryTileFetcher } from '../platform/tile_cache/memory';
import { MemoryWakeLock } from '../platform/wake_lock/memory';

/**
 * Redeclares members of `Platform` with their concrete in-memory classes, so a test can use what
 * those classes add without a cast. Each narrowed type must stay assignable to the one `Platform`
 * declares, or the interface stops compiling. `openDatabase`, `fontFiles` and `printService` are
 * not narrowed and keep the types `Platform` gives them.
 */
export interface MemoryPlatform extends Platform {
  readonly secureStore: MemorySecureStore;
  readonly http: MemoryHttpClient;
  readonly externalBrowser: MemoryExternalBrowser;
  readonly deepLinks: MemoryDeepLinks;
  readonly connectivity: MemoryConnectivity;
  readonly positioning: MemoryPositioning;
  readonly imagePicker: MemoryImagePicker;
  readonly haptics: MemoryHaptics;
  readonly wakeLock: MemoryWakeLock;
  readonly qrScanner: MemoryQrScanner;
  readonly appUpdate: MemoryAppUpdate;
  readonly tileCache: MemoryTileCache;
  readonly tileFetcher: MemoryTileFetcher;
  readonly storage: MemoryStorage;
  /** What was handed to the print service. */
  readonly printer: MemoryPrintService;
}

/**
 * Each call builds a new set of objects, so a test must keep the returned platform to inspect what
 * the code under test did with it. Nothing is opened here: the default `openDatabase` runs only
 * when called, and since SQLite gives every ':memory:' connection its own database, opening twice
 * yields two unrelated empty ones. Pass `openDatabase` when data must survive a reopening.
 */
export function memoryPlatform(options: { openDatabase?: OpenSqlDatabase } = {}): MemoryPlatform {
  // Created ahead of the literal because two members need the same instance: `printer` and the
  // `printService` closure.
  const printer = new MemoryPrintService();
  return {
    openDatabase: options.openDatabase ?? (() => openNodeSqlite(':memory:')),
    secureStore: new MemorySecureStore(),
    http: new MemoryHttpClient(),
    externalBrowser: new MemoryExternalBrowser(),
    deepLinks: new MemoryDeepLinks(),
    connectivity: new MemoryConnectivity(),
    positioning: new MemoryPositioning(),
    imagePicker: new MemoryImagePicker(),
    haptics: new MemoryHaptics(),
    wakeLock: new MemoryWakeLock(),
    qrScanner: new MemoryQrScanner(),
    appUpdate: new MemoryAppUpdate(),
    fontFiles: new PackageFontFiles(),
    tileCache: new MemoryTileCache(),
    tileFetcher: new MemoryTileFetcher(),
    storage: new MemoryStorage(),
    printer,
    // Hands back the shared instance at every call; constructing one here would leave `printer`
    // without the jobs a test looks for.
    printService: () => printer,
  };
}
