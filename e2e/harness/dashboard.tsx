// Test harness (never built into the app): the real application shell and services on the
// browser facilities, with the dashboard as the home page, signed in (or registered) from the
// query string. `window.harness` seeds parcels straight into the local store and reads it back;
// documents go to the real print preview, whose printing is replaced by a recorder (printing
// crashes headless Chromium).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KivoraApp } from '../../src/app/kivora_app';
import { createServices } from '../../src/app/services';
import { parseConfig } from '../../src/config';
import { geoPoint, type GeoPoint } from '../../src/models/geo_point';
import { Parcelle, SyncStatus, ValidationStatus } from '../../src/models/parcelle';
import { Proprietaire } from '../../src/models/proprietaire';
import { Temoin } from '../../src/models/temoin';
import { browserPlatform } from '../../src/platform/browser_platform';
import { acquireDatabaseLock } from '../../src/platform/sqlite/browser';
import { DashboardScreen } from '../../src/screens/dashboard_screen';
import { loadDateLocales } from '../../src/utils/dates';
import { GeoUtils } from '../../src/utils/geo_utils';
import { AppTheme } from '../../src/utils/theme';
import type { DashboardHarness, SeedParcelle } from '../support/dashboard_seed';

function square(offset: number): GeoPoint[] {
  const lat = 6.2123;
  const lng = 1.1867 + offset * 0.002;
  return [geoPoint(lat, lng), geoPoint(lat, lng + 0.0008), geoPoint(lat - 0.0007, lng + 0.0009), geoPoint(lat - 0.0008, lng - 0.0001)];
}

const printed: { name: string; size: number }[] = [];

async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  await loadDateLocales();
  const origin = window.location.origin;
  const config = parseConfig(
    {
      standardTilesBaseUrl: params.get('tiles') ?? `${origin}/__tiles`,
      satelliteTilesBaseUrl: params.get('tiles') ?? `${origin}/__tiles`,
    },
    origin,
  );
  // After a reload, the page going away may still hold the database for a moment.
  await acquireDatabaseLock(true);
  const platform = browserPlatform({ theme: AppTheme.lightTheme, printPdf: (bytes, name) => void printed.push({ name, size: bytes.length }) });
  const services = await createServices(platform, config);
  const { database, auth } = services;
  // As after a restart: the stored sign-in when there is one (a reload), otherwise register or
  // sign in, then read the user back from the device as a restart would.
  const login = params.get('login');
  const password = params.get('password');
  if (login && password && !(await auth.isAuthenticated())) {
    const registered = params.has('register')
      ? await auth.register({ nom: 'Amegah', prenom: 'Kokou', login, motDePasse: password, commune: 'Lacs 1', telephone: '' }).then(
          () => true,
          () => false,
        )
      : false;
    if (!registered) await auth.login(login, password);
    await auth.isAuthenticated();
  }

  const now = Date.now();
  const toParcelle = (s: SeedParcelle): Parcelle => {
    const points = square(s.offset ?? 0);
    const changed = new Date(now - (s.age ?? 0) * 60_000);
    return new Parcelle({
      uid: s.uid,
      nomParcelle: s.nomParcelle === undefined ? null : s.nomParcelle,
      coordonnees: points,
      superficie: GeoUtils.calculerSuperficie(points),
      perimetre: GeoUtils.calculerPerimetre(points),
      village: s.village ?? 'Agbodrafo',
      chefferie: s.chefferie ?? null,
      commune: s.commune ?? 'Lacs 1',
      syncStatus: s.syncStatus ?? SyncStatus.nonSynchronise,
      validationStatus: s.validationStatus ?? ValidationStatus.brouillon,
      commentaireValidation: s.commentaireValidation ?? null,
      operateurId: s.operateurId === undefined ? (auth.currentUser?.id ?? null) : s.operateurId,
      dateCreation: new Date(2025, 2, 5, 14, 7),
      dateModification: changed,
    });
  };
  const query = async (sql: string) => (await database.database).query(sql);
  const harness: DashboardHarness = {
      printed,
      currentUserId: () => auth.currentUser?.id ?? null,
      seed: (list: SeedParcelle[]) =>
        database.transaction(async (store) => {
          for (const s of list) {
            const id = await store.insertParcelle(toParcelle(s));
            for (const p of s.proprietaires ?? []) {
              await store.insertProprietaire(new Proprietaire({ parcelleId: id, parcelleUid: s.uid, nomComplet: p.nomComplet, numeroIdentite: p.numeroIdentite ?? null, telephone: p.telephone ?? null, dateEnregistrement: new Date() }));
            }
            for (const t of s.temoins ?? []) {
              await store.insertTemoin(new Temoin({ parcelleId: id, parcelleUid: s.uid, nomComplet: t.nomComplet, relation: t.relation ?? null, telephone: t.telephone ?? null, dateEnregistrement: new Date() }));
            }
          }
        }),
      execute: async (sql: string) => void (await (await database.database).execute(sql)),
      readStore: async () =>
        ({
          parcelles: await query('SELECT id, uid, sync_status, validation_status FROM parcelles ORDER BY id'),
          sync_queue: await query('SELECT * FROM sync_queue ORDER BY id'),
        }) as Awaited<ReturnType<DashboardHarness['readStore']>>,
  };
  Object.assign(window, { harness });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KivoraApp
        services={services}
        config={config}
        home={<DashboardScreen />}
      />
    </StrictMode>,
  );
}

void start();
