import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { AppConfig } from '../config';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { AuthInitial, AuthUnauthenticated } from '../blocs/auth/auth_state';
import { ParcelleBloc } from '../blocs/parcelle/parcelle_bloc';
import { SyncBloc } from '../blocs/sync/sync_bloc';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BrouillonService } from '../services/brouillon_service';
import { CartesHorsLigneService } from '../services/cartes_hors_ligne_service';
import { CertificatVerifier } from '../services/certificat_verifier';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { GpsService } from '../services/gps_service';
import type { KivoraServices } from './services';
import { AppTheme } from '../utils/theme';
import { UpdateBar } from '../widgets/update_bar';
import { Messenger, MessengerHost } from './messenger';
import { PageStackHost, PageStack } from './page_stack';
import type { AppUpdate } from '../platform/app_update/contract';
import { AppConfigKey, AppUpdateKey, ConnectivityKey, ExternalBrowserKey, HapticsKey, ImagePickerKey, PositioningKey, QrScannerKey, WakeLockKey } from './platform_keys';
import { RootScreen } from './root_screen';
import { RegistryProvider, ServiceRegistry } from './registry';

const NO_APP_UPDATE: AppUpdate = { waiting: false, subscribe: () => () => undefined, reload: () => undefined };

/**
 * The one authentication controller, which examines the stored sign-in as soon as it exists;
 * `signedOut` when the start-up already knows that none is stored, so that the login shows at once.
 */
export function createAuthBloc(auth: AuthService, signedOut = false): AuthBloc {
  const bloc = new AuthBloc(auth, signedOut ? new AuthUnauthenticated() : new AuthInitial());
  void bloc.checkStoredSignIn();
  return bloc;
}

/** Registers the services by class, then the controllers, created on their first lookup. */
export function buildRegistry(services: KivoraServices, config: AppConfig, signedOut = false): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(DatabaseService, services.database);
  registry.register(AuthService, services.auth);
  registry.register(ApiService, services.api);
  registry.register(SyncService, services.sync);
  registry.register(GpsService, services.gps);
  registry.register(BrouillonService, services.brouillons);
  registry.register(CartesHorsLigneService, services.cartesHorsLigne);
  registry.registerLazy(AuthBloc, () => createAuthBloc(services.auth, signedOut));
  registry.registerLazy(ParcelleBloc, () => new ParcelleBloc(services.database, services.api, services.auth));
  registry.registerLazy(SyncBloc, () => new SyncBloc(services.sync));
  registry.register(AppConfigKey, config);
  registry.register(ImagePickerKey, services.imagePicker);
  registry.register(PositioningKey, services.positioning);
  registry.register(HapticsKey, services.haptics);
  registry.register(WakeLockKey, services.wakeLock);
  registry.register(ExternalBrowserKey, services.externalBrowser);
  registry.register(AppUpdateKey, services.appUpdate ?? NO_APP_UPDATE);
  registry.register(QrScannerKey, services.qrScanner);
  registry.register(ConnectivityKey, services.connectivity);
  registry.register(CertificatVerifier, new CertificatVerifier(config.signingPublicKey));
  registry.register(PageStack, services.pages);
  registry.register(Messenger, new Messenger());
  return registry;
}

export interface KivoraAppProps {
  readonly services: KivoraServices;
  readonly config: AppConfig;
  readonly home?: ReactNode;
  /** The start-up found no stored sign-in: the login needs no check first. */
  readonly signedOut?: boolean;
}

export function KivoraApp({ services, config, home, signedOut = false }: KivoraAppProps) {
  const registry = useMemo(() => buildRegistry(services, config, signedOut), [services, config, signedOut]);
  useEffect(() => {
    document.title = 'Kivora';
  }, []);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <RegistryProvider registry={registry}>
        <MessengerHost messenger={registry.get(Messenger)}>
          <PageStackHost pages={registry.get(PageStack)} root={home ?? <RootScreen />} />
          <UpdateBar />
        </MessengerHost>
      </RegistryProvider>
    </ThemeProvider>
  );
}
