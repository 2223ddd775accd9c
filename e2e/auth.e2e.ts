// Signing in from a real Chromium: the sign-in pieces mounted by a test harness page on a Vite
// dev server, the real back end behind it on the same origin, the Google flow through the
// back end's development identity page and the app's callback page.
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../server/testing';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import { startTestServer, type TestServer } from '../server/testing';

/**
 * Filled in by `beforeAll` and shared by the tests that follow, which therefore work against the
 * same back end; accounts created by one test remain for the next.
 */
let backend: TestServer;
let harness: HarnessServer;
let origin: string;


test.beforeAll(async () => {
  // The port is chosen before either server starts because each needs something from the other:
  // the back end must know the callback address on the harness origin, and the harness must know
  // the back end's address to proxy to it.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  backend = await startTestServer({ appLink: `${origin}/auth-callback.html`, loginMaxFailures: 100 });
  harness = await startHarnessServer({ harness: 'auth', port, proxyTo: backend.baseUrl });
});

test.afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half-way, where one of the variables is
  // still undefined. The harness is closed before the back end it forwards to.
  await harness?.close();
  await backend?.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${origin}/e2e/harness/auth.html`);
}

/**
 * Returns a locator, which is looked up again at each assertion and so keeps working after a
 * reload.
 */
const state = (page: Page) => page.getByTestId('state');

/** What the secure store keeps in IndexedDB, read straight from the database. */
function rawSecureStore(page: Page) {
  // Runs inside the page because IndexedDB belongs to the page's origin. The result is serialised
  // on return, so the key is reduced to plain properties and the encrypted data to an array of
  // numbers.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If it did not exist yet, an
      // empty one would be created and the transactions below would fail, so callers first wait
      // until the page has reached a known state.
      const req = indexedDB.open('kivora-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
        // Both requests share one transaction, so they see the same contents, and both return in
        // key order. That is what allows `keys[i]` to be paired with `values[i]` further down.
        const tx = db.transaction(store, 'readonly');
        const keysReq = tx.objectStore(store).getAllKeys();
        const valuesReq = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keysReq.result, values: valuesReq.result });
      });
    const keys = await all('keys');
    const values = await all('values');
    db.close();
    const key = keys.values[0] as CryptoKey | undefined;
    return {
      cryptoKey: key ? { type: key.type, extractable: key.extractable, algorithm: (key.algorithm as AesKeyAlgorithm).name, length: (key.algorithm as AesKeyAlgorithm).length } : null,
      entries: values.keys.map((k, i) => {
        const v = values.values[i] as { iv: Uint8Array; data: ArrayBuffer };
        return { key: String(k), ivLength: v.iv.length, bytes: Array.from(new Uint8Array(v.data)) };
      }),
    };
  });
}

test('Google sign-in through the development identity page ends in AuthAuthenticated, kept encrypted across a reload', async ({ page, context }) => {
  await openHarness(page);
  await expect(state(page)).toHaveText('AuthUnauthenticated');

  // Started before the click so that a popup that opens at once is not missed; the same holds for
  // the wait on its `close` event below.
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continuer avec Google' }).click();
  await expect(state(page)).toHaveText('AuthGoogleWaiting');
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Connexion Google (développement)' })).toBeVisible();
  await popup.getByLabel('Adresse e-mail').fill('ama.afi@example.tg');
  await popup.getByLabel('Prénom').fill('Ama');
  await popup.getByLabel('Nom', { exact: true }).fill('Afi');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Continuer' }).click();
  await closed;

  await expect(state(page)).toHaveText('AuthAuthenticated');
  await expect(page.getByTestId('user')).toContainText('Ama Afi');
  await expect(page.getByTestId('user')).toContainText('operateur');

  // The token is kept under AES-GCM with a key the page cannot read out.
  const token = await page.evaluate(() => (window as unknown as { harness: { getToken(): Promise<string | null> } }).harness.getToken());
  expect(token).toBeTruthy();
  const raw = await rawSecureStore(page);
  expect(raw.cryptoKey).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM', length: 256 });
  // The exact list matters: any additional entry left in the store after signing in would fail
  // here.
  expect(raw.entries.map((e) => e.key).sort()).toEqual(['auth_login', 'auth_token']);
  // A plain copy of the token would contain its first eight bytes, so finding them in no entry,
  // the login's included, shows that the token is not stored as readable text.
  const tokenBytes = Array.from(new TextEncoder().encode(token!));
  for (const entry of raw.entries) {
    expect(entry.ivLength).toBe(12);
    expect(Buffer.from(entry.bytes).includes(Buffer.from(tokenBytes.slice(0, 8)))).toBe(false);
  }

  // The server accepts the token for the next requests.
  await page.getByRole('button', { name: 'Demander les validations' }).click();
  await expect(page.getByTestId('validations')).toHaveText('validations reçues');

  // After a reload the stored sign-in is found again.
  await page.reload();
  await expect(state(page)).toHaveText('AuthAuthenticated');
  await expect(page.getByTestId('user')).toContainText('Ama Afi');

  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(state(page)).toHaveText('AuthUnauthenticated');
  // Signing out must remove every stored value. The encryption key is not part of this check.
  expect((await rawSecureStore(page)).entries).toEqual([]);
});

test('a Google sign-in cancelled on the identity page shows the server\'s message', async ({ page, context }) => {
  await openHarness(page);
  await expect(state(page)).toHaveText('AuthUnauthenticated');
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continuer avec Google' }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('link', { name: 'Annuler' }).click();
  await closed;
  await expect(state(page)).toHaveText('AuthError');
  await expect(page.getByTestId('error')).toHaveText('Connexion Google annulée');
});

test('signs in online, and offline with the network cut', async ({ page, context }) => {
  // Created directly on the back end, so the browser knows nothing of this account until the
  // online sign-in below succeeds.
  await backend.createUser({ login: 'kmensah', password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Kossi', commune: 'Lacs 1' });
  await openHarness(page);
  await expect(state(page)).toHaveText('AuthUnauthenticated');
  const signIn = async (login: string, motDePasse: string) => {
    await page.getByLabel('Identifiant').fill(login);
    await page.getByLabel('Mot de passe').fill(motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
  };

  await signIn('kmensah', 'faux');
  await expect(page.getByTestId('error')).toHaveText('Identifiants incorrects');
  // This online success has to come before the network is cut. Offline the server cannot be asked,
  // so the later sign-in depends on what this one left in the browser, and that must outlast the
  // sign-out that follows.
  await signIn('kmensah', 'Togo2025!');
  await expect(state(page)).toHaveText('AuthAuthenticated');
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(state(page)).toHaveText('AuthUnauthenticated');

  await context.setOffline(true);
  // Offline, a login already used here with a wrong password gives "Mot de passe incorrect",
  // whereas an unknown login gives "Identifiants incorrects". Online, the wrong password gave the
  // second message.
  await signIn('kmensah', 'faux');
  await expect(page.getByTestId('error')).toHaveText('Mot de passe incorrect');
  await signIn('inconnu', 'Togo2025!');
  await expect(page.getByTestId('error')).toHaveText('Identifiants incorrects');
  await signIn('kmensah', 'Togo2025!');
  await expect(state(page)).toHaveText('AuthAuthenticated');
  await expect(page.getByTestId('user')).toHaveText('Kossi Mensah (kmensah, operateur)');
  await page.getByRole('button', { name: 'Demander les validations' }).click();
  // The user is signed in but the request still needs the network. Only the start of the message
  // is matched, as the rest is the error's own text.
  await expect(page.getByTestId('validations')).toHaveText(/^Erreur réseau: /);
  await context.setOffline(false);
});

test('the built callback page hands its query to the waiting tab as a kivora://auth link and drops it from its address', async ({ context }) => {
  // The production build served as the app is served (the config's base address).
  const app = await context.newPage();
  await app.goto('/');
  // The listener is installed before the callback page opens because a BroadcastChannel does not
  // keep messages for later listeners. The promise is stored on `window` and not returned,
  // otherwise `evaluate` would wait for a message that nothing has sent yet.
  await app.evaluate(() => {
    const channel = new BroadcastChannel('kivora-deep-links');
    (window as unknown as { received: Promise<unknown> }).received = new Promise((resolve) => {
      channel.onmessage = (event: MessageEvent) => resolve(event.data);
    });
  });
  const callback = await context.newPage();
  await callback.goto('/auth-callback.html?token=code%2B1&etat=a%20b');
  // The query must arrive still encoded: `%2B` stays as it is, since a decoded `+` could later be
  // read as a space and alter the code.
  expect(await app.evaluate(() => (window as unknown as { received: Promise<unknown> }).received)).toEqual({
    type: 'deep-link',
    link: 'kivora://auth?token=code%2B1&etat=a%20b',
  });
  // A page that no script opened may not close itself: it stays, says so, and keeps no code in its address.
  expect(new URL(callback.url()).search).toBe('');
  await expect(callback.getByText('Connexion transmise à Kivora. Vous pouvez fermer cette page.')).toBeVisible();
});

test('the secure store draws a fresh IV per write and refuses a value moved to another key', async ({ page }) => {
  await openHarness(page);
  await expect(state(page)).toHaveText('AuthUnauthenticated');
  const outcome = await page.evaluate(async () => {
    const store = (window as unknown as { harness: { secureStore: { write(k: string, v: string): Promise<void>; read(k: string): Promise<string | null> } } }).harness.secureStore;
    // Reads the stored record directly, bypassing the store's own `read`, so that the IV and the
    // encrypted bytes can be compared.
    const rawValue = (key: string) =>
      new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const req = indexedDB.open('kivora-secure');
        req.onsuccess = () => {
          const get = req.result.transaction('values', 'readonly').objectStore('values').get(key);
          get.onsuccess = () => {
            resolve(get.result as { iv: Uint8Array; data: ArrayBuffer });
            req.result.close();
          };
        };
      });
    const putRaw = (key: string, value: unknown) =>
      new Promise<void>((resolve) => {
        const req = indexedDB.open('kivora-secure');
        req.onsuccess = () => {
          const tx = req.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(value, key);
          // Resolves on the transaction's completion and not on the request's success, so the
          // replaced record is committed before the store reads it.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      });
    await store.write('a', 'même valeur');
    const first = await rawValue('a');
    await store.write('a', 'même valeur');
    const second = await rawValue('a');
    await store.write('b', 'autre');
    // Puts a valid record of `a` under `b`. If the encryption were not tied to the entry's name,
    // reading `b` would succeed and `moved` would be "lu : même valeur".
    await putRaw('b', second);
    // The second handler turns the expected rejection into its message, so `evaluate` can return
    // it with the other results.
    const moved = await store.read('b').then(
      (v) => `lu : ${v}`,
      (e: unknown) => (e as Error).message,
    );
    return {
      sameIv: first.iv.join() === second.iv.join(),
      sameData: new Uint8Array(first.data).join() === new Uint8Array(second.data).join(),
      readBack: await store.read('a'),
      moved,
      absent: await store.read('jamais-écrit'),
    };
  });
  // The same text written twice must differ in both IV and data. A missing entry reads as null,
  // while a record that cannot be decrypted raises an error, so the two cases stay
  // distinguishable.
  expect(outcome).toEqual({ sameIv: false, sameData: false, readBack: 'même valeur', moved: 'Valeur sécurisée illisible : b', absent: null });
});
