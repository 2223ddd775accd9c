// Test harness (served by the Vite dev server of e2e/map_screen.e2e.ts, never built into the
// app): mounts the real MapScreen with the real store, API client and browser facilities.
// Query: ?tiles=<tile server base>&token=<bearer token of the operator>.
import { Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KivoraApp } from '../../src/app/kivora_app';
import { createServices } from '../../src/app/services';
import { parseConfig } from '../../src/config';
import { geoPoint, type GeoPoint } from '../../src/models/geo_point';
import { Parcelle, ValidationStatus } from '../../src/models/parcelle';
import { browserPlatform } from '../../src/platform/browser_platform';
import { MapScreen } from '../../src/screens/map_screen';
import { TOKEN_KEY } from '../../src/services/auth_service';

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

  const browser = browserPlatform();
  // The operator's token, where the sign-in would have left it.
  if (token) await browser.secureStore.write(TOKEN_KEY, token);
  // Haptic impulses and screen wake locks pass through to the browser and are recorded.
  const platform = {
    ...browser,
    haptics: {
      impact: (strength: Parameters<typeof browser.haptics.impact>[0]) => {
        harness.impacts.push(strength);
        browser.haptics.impact(strength);
      },
    },
    wakeLock: {
      keepAwake: () => {
        harness.wakeLocksHeld++;
        const release = browser.wakeLock.keepAwake();
        let done = false;
        return () => {
          if (done) return;
          done = true;
          harness.wakeLocksHeld--;
          release();
        };
      },
    },
  };
  const services = await createServices(platform, config);
  const { database, pages } = services;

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
      void pages.push<GeoPoint[]>(<MapScreen initialPoints={points} />).then((result) => {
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

  // As in the app: StrictMode mounts, unmounts and mounts again, which the screen must survive.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KivoraApp services={services} config={config} home={<Typography sx={{ p: 2 }}>Banc d'essai du relevé de parcelle</Typography>} />
    </StrictMode>,
  );
  harness.ready = true;
}

void main();
