// The composition of the app: the long-lived services built once, in start-up order, on the
// facilities of a platform. The app's start-up and every end-to-end harness page use it.
import type { AppConfig } from '../config';
import type { AppUpdate } from '../platform/app_update/contract';
import type { Connectivity } from '../platform/connectivity/contract';
import type { ExternalBrowser } from '../platform/external_browser/contract';
import type { Haptics } from '../platform/haptics/contract';
import type { ImagePicker } from '../platform/image_picker/contract';
import type { Platform } from '../platform/platform';
import type { Positioning } from '../platform/positioning/contract';
import type { QrScanner } from '../platform/qr_scanner/contract';
import type { ScreenWakeLock } from '../platform/wake_lock/contract';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BrouillonService } from '../services/brouillon_service';
import { CartesHorsLigneService } from '../services/cartes_hors_ligne_service';
import { DatabaseService } from '../services/database_service';
import { GpsService, type GpsFix } from '../services/gps_service';
import { ZoneStore } from '../services/offline_maps/zone_store';
import { SyncService } from '../services/sync_service';
import { Broadcast } from '../utils/broadcast';
import { PdfSettings } from '../utils/pdf_settings';
import { PageStack } from './page_stack';

/** The long-lived services, built once at start-up and never replaced. */
export interface KivoraServices {
  readonly database: DatabaseService;
  readonly auth: AuthService;
  readonly api: ApiService;
  readonly sync: SyncService;
  readonly gps: GpsService;
  readonly imagePicker: ImagePicker;
  readonly positioning: Positioning;
  readonly haptics: Haptics;
  readonly wakeLock: ScreenWakeLock;
  /** Opens addresses outside the app (the version gate's download). */
  readonly externalBrowser: ExternalBrowser;
  /** Reads certificates' QR codes with the camera. */
  readonly qrScanner: QrScanner;
  /** Whether the device has a network, for the top bar's "Hors ligne". */
  readonly connectivity: Connectivity;
  /** New versions of the installed app; none arrive without it (development server, tests). */
  readonly appUpdate?: AppUpdate;
  /** The page stack, which the documents' preview shares for the back button. */
  readonly pages: PageStack;
  /** The offline map areas and their downloads; `demarrer()` resumes those a restart interrupted. */
  readonly cartesHorsLigne: CartesHorsLigneService;
  /** The parcel being recorded, kept in the local store as it is made. */
  readonly brouillons: BrouillonService;
}

export interface CreateServicesOptions {
  /**
   * Called when the database cannot be opened, with the error; opening is tried again once it
   * settles. Without it the error reaches the caller.
   */
  readonly onDatabaseFailure?: (error: unknown) => Promise<void>;
  /**
   * The database already being opened (by `openDatabase`) while the settings were read, or a
   * store whose calls wait for it (`DatabaseService.whenOpened`).
   */
  readonly database?: DatabaseService | Promise<DatabaseService>;
}

/**
 * Hands the documents to the platform's print service, whose preview the phone's back button
 * closes as it closes a page, with the font files, the web address the plan prints and the
 * address where a certificate is verified.
 */
export function configureDocuments(
  platform: Pick<Platform, 'printService' | 'fontFiles'>,
  pages: PageStack,
  config: Pick<AppConfig, 'planWebAddress' | 'verifierUrl'>,
): void {
  PdfSettings.configure({
    print: platform.printService((onBack) => pages.claimBackButton(onBack)),
    planWebAddress: config.planWebAddress,
    fontFiles: platform.fontFiles,
    verifierUrl: config.verifierUrl,
  });
}

/** Opens the local database; on failure, waits on `onFailure` (when given) and tries again. */
export async function openDatabase(platform: Pick<Platform, 'openDatabase'>, onFailure?: CreateServicesOptions['onDatabaseFailure']): Promise<DatabaseService> {
  for (;;) {
    const database = new DatabaseService(platform.openDatabase);
    try {
      await database.init();
      return database;
    } catch (error) {
      if (!onFailure) throw error;
      await onFailure(error);
      await DatabaseService.reset();
    }
  }
}

/** Builds the services, each step finished before the next begins. */
export async function createServices(platform: Platform, config: AppConfig, options: CreateServicesOptions = {}): Promise<KivoraServices> {
  const pages = new PageStack();
  configureDocuments(platform, pages, config);
  // The local database, open before anything uses it.
  const database = await (options.database ?? openDatabase(platform, options.onDatabaseFailure));
  // Signing in, with the device's secure store and the local database.
  const auth = new AuthService({
    database,
    secureStore: platform.secureStore,
    http: platform.http,
    externalBrowser: platform.externalBrowser,
    deepLinks: platform.deepLinks,
    config,
  });
  // The server's client, which reads the token and the signed-in user from the sign-in.
  const api = new ApiService({ auth, http: platform.http, config });
  // The upload queue's engine, which asks the platform whether a connection exists and reads the photos it sends.
  const sync = new SyncService(database, api, platform.connectivity, platform.imagePicker);
  // The shared positioning service, with a new broadcast channel of positions.
  const gps = new GpsService(platform.positioning, new Broadcast<GpsFix>());
  // The offline map areas, downloaded from the deployment's tile archives into the tile cache.
  const cartesHorsLigne = new CartesHorsLigneService({
    store: new ZoneStore(database),
    cache: platform.tileCache,
    fetcher: platform.tileFetcher,
    storage: platform.storage,
    http: platform.http,
    config,
  });
  // The parcel being recorded, kept as it is made.
  const brouillons = new BrouillonService(database);
  return {
    database,
    auth,
    api,
    sync,
    gps,
    brouillons,
    imagePicker: platform.imagePicker,
    positioning: platform.positioning,
    haptics: platform.haptics,
    wakeLock: platform.wakeLock,
    externalBrowser: platform.externalBrowser,
    qrScanner: platform.qrScanner,
    connectivity: platform.connectivity,
    ...(platform.appUpdate ? { appUpdate: platform.appUpdate } : {}),
    pages,
    cartesHorsLigne,
  };
}
