/*
 * Checks the local SQLite file as a browser really stores it: its schema, its survival across
 * reloads, and what the user sees when the file is held elsewhere. The app and a probe page of the
 * same origin take turns on the same file, the probe running raw SQL where the interface shows
 * nothing. Since a page that holds the file keeps others from opening it, each test closes or
 * releases one holder before the next page needs access.
 */
import { expect, test, type Page } from '@playwright/test';
import { DATABASE_VERSION } from '../src/services/database_schema';

/**
 * Both lists are in creation order, because the schema query sorts by `rowid` and the comparison
 * is exact. A table or index added to the schema has to be inserted here at the matching position.
 */
const TABLES = ['utilisateurs', 'parcelles', 'proprietaires', 'temoins', 'photos', 'sync_queue', 'zones_hors_ligne', 'brouillons', 'etat_synchronisation'];
const INDEXES = [
  'idx_parcelles_uid',
  'idx_parcelles_sync',
  'idx_proprietaires_parcelle',
  'idx_temoins_parcelle',
  'idx_photos_parcelle',
  'idx_sync_queue_uid',
  'idx_parcelles_liste',
  'idx_parcelles_liste_tous',
];

interface ProbeResult {
  files: string[];
  /**
   * One entry per statement, in the order given; each entry is that statement's list of rows.
   */
  rows: Record<string, unknown>[][];
}

/** Runs statements on the app's database file from the test-only probe page of the same origin. */
async function probe(page: Page, statements: string[]): Promise<ProbeResult> {
  await page.goto('/__probe/index.html');
  await page.waitForFunction(() => (window as unknown as { probeReady?: boolean }).probeReady === true);
  return page.evaluate((sql) => (window as unknown as { runSql: (s: string[]) => Promise<ProbeResult> }).runSql(sql), statements);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Numérisation des terrains agricoles')).toBeVisible();
}

test('the app creates kivora.db in the browser file system with its full schema, and what is stored survives reloads', async ({ context, request }) => {
  // The login shows before the file is open; a sign-in, which stores the user, waits for it.
  const login = `stockage.${Date.now() % 100000}`;
  const registered = await request.post('/v1/auth/register', { data: { nom: 'Amegah', prenom: 'Kossi', login, mot_de_passe: 'motdepasse' } });
  expect(registered.ok()).toBe(true);
  const app = await context.newPage();
  await openApp(app);
  await app.getByLabel('Identifiant', { exact: true }).fill(login);
  await app.getByLabel('Mot de passe', { exact: true }).fill('motdepasse');
  await app.getByRole('button', { name: 'Se connecter' }).click();
  await expect(app.getByRole('button', { name: 'Menu' })).toBeVisible();
  // Closing the page gives up its hold on the file, which the probe needs next.
  await app.close();

  const reader = await context.newPage();
  // The first two results are the schema and its version. The insert comes last and leaves a row,
  // written outside the app, for the reload check further down.
  const first = await probe(reader, [
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    'PRAGMA user_version',
    "INSERT INTO parcelles (uid, coordonnees, superficie, perimetre, village, commune, date_creation, date_modification) VALUES ('e2e-uid', '[]', 1, 2, 'Tsévié', 'Zio 1', '2025-01-01T00:00:00.000', '2025-01-01T00:00:00.000')",
  ]);
  await reader.close();
  expect(first.files).toContain('/kivora.db');
  const [schema, version] = first.rows;
  expect(schema!.filter((r) => r.type === 'table').map((r) => r.name)).toEqual(TABLES);
  expect(schema!.filter((r) => r.type === 'index').map((r) => r.name)).toEqual(INDEXES);
  expect(version).toEqual([{ user_version: DATABASE_VERSION }]);

  // The app opens the file again (twice, through a reload) without touching what is in it; the
  // operator is still signed in.
  const again = await context.newPage();
  await again.goto('/');
  // The menu button appears only to a signed-in operator, and no credentials are entered here, so
  // the user must have been read back from the stored data.
  await expect(again.getByRole('button', { name: 'Menu' })).toBeVisible();
  await again.reload();
  await expect(again.getByRole('button', { name: 'Menu' })).toBeVisible();
  await again.close();

  const check = await context.newPage();
  const second = await probe(check, ["SELECT village FROM parcelles WHERE uid = 'e2e-uid'", 'PRAGMA user_version']);
  // An unchanged version together with the surviving row shows that reopening neither recreated
  // the tables nor lost their contents.
  expect(second.rows).toEqual([[{ village: 'Tsévié' }], [{ user_version: DATABASE_VERSION }]]);
});

test('a second tab is told that Kivora is already open, and takes over once the first closes', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Kivora est déjà ouvert ailleurs')).toBeVisible();
  // Asking to continue does not push the first tab out: the second one waits, and opens by itself
  // when the first closes.
  await second.getByRole('button', { name: 'Continuer ici' }).click();
  await expect(second.getByText("En attente de la fermeture de l'autre onglet ou fenêtre de Kivora…")).toBeVisible();

  await first.close();
  await expect(second.getByText('Numérisation des terrains agricoles')).toBeVisible();
});

test('a database that cannot be opened shows the reason and "Réessayer", which opens it once it is free', async ({ context }) => {
  // Another holder of the file (not a Kivora tab) keeps its access handles.
  const holder = await context.newPage();
  await holder.goto('/__probe/index.html');
  await holder.waitForFunction(() => (window as unknown as { probeReady?: boolean }).probeReady === true);
  // The probe takes the file without being a Kivora tab, so the app reaches the opening failure
  // rather than the "déjà ouvert" page of the previous test.
  await holder.evaluate(() => (window as unknown as { holdDb: () => Promise<boolean> }).holdDb());

  const app = await context.newPage();
  await app.goto('/');
  await expect(app.getByText("Impossible d'ouvrir la base de données locale")).toBeVisible();
  await expect(app.getByText(/Raison : .+/)).toBeVisible();

  // The release comes before the click, because the retry must find the file free.
  await holder.evaluate(() => (window as unknown as { releaseDb: () => void }).releaseDb());
  await app.getByRole('button', { name: 'Réessayer' }).click();
  await expect(app.getByText('Numérisation des terrains agricoles')).toBeVisible();
});
