// Test harness (served by the Vite dev server of e2e/map_screen.e2e.ts, never built into the
// app): mounts the real MapScreen with the real store, API client and browser facilities.
// Query: ?tiles=<tile server base>&token=<bearer token of the operator>.
import { CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Messenger, MessengerHost } from '../../src/app/messenger';
import { NavigatorHost, PageNavigator } from '../../src/app/navigator';
import { AppConfigKey, HapticsKey, PositioningKey, WakeLockKey } from '../../src/app/platform_keys';
import { RegistryProvider, ServiceRegistry } from '../../src/app/registry';
import { parseConfig } from '../../src/config';
import { geoPoint, type GeoPoint } from '../../src/models/geo_point';
import { Parcelle, ValidationStatus } from '../../src/models/parcelle';
import { createBrowserHaptics } from '../../src/platform/haptics/browser';
import { FetchHttpClient } from '../../src/platform/http/browser';
import { createBrowserPositioning } from '../../src/platform/positioning/browser';
import { openBrowserSqlite } from '../../src/platform/sqlite/browser';
import { createBrowserWakeLock } from '../../src/platform/wake_lock/browser';
import { MapScreen } from '../../src/screens/map_screen';
import { ApiService } from '../../src/services/api_service';
import { DatabaseService } from '../../src/services/database_service';
import { AppTheme } from '../../src/utils/theme';

interface LatLng {
  lat: number;
  lng: number;
}

export interface MapHarness {
  ready: boolean;
  /** Opens the tracing screen; its result lands in `result` once it closes. */
  open(initial?: LatLng[]): void;
  closed: boolean;
  result: LatLng[] | null;
  addLocalParcel(p: { uid: string; nom: string | null; status: string; points: LatLng[] }): Promise<void>;
  impacts: string[];
  /** Screen wake locks currently held by the screen. */
  wakeLocksHeld: number;
}

declare global {
  interface Window {
    kivoraHarness: MapHarness;
  }
}

async function main(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  const tiles = query.get('tiles') ?? '';
  const token = query.get('token');
  const config = parseConfig({ standardTilesBaseUrl: tiles, satelliteTilesBaseUrl: tiles }, window.location.origin);

  const database = new DatabaseService(openBrowserSqlite);
  await database.init();
  const api = new ApiService({ auth: { getToken: async () => token, currentUser: null }, http: new FetchHttpClient(), config });

  const harness: MapHarness = {
    ready: false,
    closed: false,
    result: null,
    impacts: [],
    wakeLocksHeld: 0,
    open: (initial = []) => {
      harness.closed = false;
      harness.result = null;
      const points = initial.map((p) => geoPoint(p.lat, p.lng));
      void navigator.push<GeoPoint[]>(<MapScreen initialPoints={points} />).then((result) => {
        harness.closed = true;
        harness.result = result ? result.map((p) => ({ lat: p.latitude, lng: p.longitude })) : null;
      });
    },
    addLocalParcel: async ({ uid, nom, status, points }) => {
      const now = new Date();
      await database.insertParcelle(
        new Parcelle({
          uid,
          nomParcelle: nom,
          coordonnees: points.map((p) => geoPoint(p.lat, p.lng)),
          superficie: 0,
          perimetre: 0,
          village: 'Kpogan',
          commune: 'Golfe 7',
          validationStatus: ValidationStatus.read(status),
          dateCreation: now,
          dateModification: now,
        }),
      );
    },
  };
  window.kivoraHarness = harness;

  const haptics = createBrowserHaptics();
  const wakeLock = createBrowserWakeLock();
  const navigator = new PageNavigator();
  const registry = new ServiceRegistry()
    .register(DatabaseService, database)
    .register(ApiService, api)
    .register(AppConfigKey, config)
    .register(PositioningKey, createBrowserPositioning())
    .register(HapticsKey, {
      impact: (strength) => {
        harness.impacts.push(strength);
        haptics.impact(strength);
      },
    })
    .register(WakeLockKey, {
      keepAwake: () => {
        harness.wakeLocksHeld++;
        const release = wakeLock.keepAwake();
        let done = false;
        return () => {
          if (done) return;
          done = true;
          harness.wakeLocksHeld--;
          release();
        };
      },
    })
    .register(PageNavigator, navigator)
    .register(Messenger, new Messenger());

  // As in the app: StrictMode mounts, unmounts and mounts again, which the screen must survive.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <RegistryProvider registry={registry}>
        <MessengerHost messenger={registry.get(Messenger)}>
          <NavigatorHost navigator={navigator} root={<Typography sx={{ p: 2 }}>Banc d'essai du relevé de parcelle</Typography>} />
        </MessengerHost>
      </RegistryProvider>
    </ThemeProvider>
    </StrictMode>,
  );
  harness.ready = true;
}

void main();
