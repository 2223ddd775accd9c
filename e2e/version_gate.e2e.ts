// The version gate of the login screen against a real back end whose version settings say this
// app (1.0.12) must be, or should be, updated.
import { expect, test, type Page } from '@playwright/test';
import { startAppServer, type AppServer } from './support/app_server';

let required: AppServer;
let available: AppServer;

// An address of the test server that is not the app, so the "external browser" stays local.
const downloadAddress = (origin: string): string => `${origin}/v1/telechargements/kivora-derniere.apk`;

test.beforeAll(async () => {
  [required, available] = await Promise.all([
    startAppServer((origin) => ({ minRequiredVersion: '1.1.0', latestVersion: '1.1.0', downloadUrl: downloadAddress(origin) })),
    startAppServer((origin) => ({ minRequiredVersion: '1.0.0', latestVersion: '1.0.20', downloadUrl: downloadAddress(origin) })),
  ]);
});

test.afterAll(async () => {
  await Promise.all([required?.close(), available?.close()]);
});

const dialog = (page: Page) => page.getByRole('dialog');
const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const dashboard = (page: Page) => page.getByRole('button', { name: 'Nouvelle parcelle' });

/** A tap on the dimmed backdrop, in the top corner far from the dialog. */
async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Identifiant', { exact: true }).fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await signInButton(page).click();
  await expect(dashboard(page)).toBeVisible();
}

test.describe('a minimum version above this one', () => {
  test('shows "Mise à jour obligatoire", which taps outside, Escape and "Télécharger" leave open', async ({ page, context }, testInfo) => {
    await page.goto(`${required.origin}/`);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading', { name: 'Mise à jour obligatoire' })).toBeVisible();
    await expect(dialog(page)).toContainText('Votre version est obsolète. Veuillez télécharger la dernière version pour continuer.');
    // One button, and none that closes it.
    await expect(dialog(page).getByRole('button')).toHaveText(['Télécharger']);
    await page.screenshot({ path: testInfo.outputPath('mise-a-jour-obligatoire.png') });

    await tapOutside(page);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeVisible();

    const opened = context.waitForEvent('page');
    await dialog(page).getByRole('button', { name: 'Télécharger' }).click();
    const download = await opened;
    await download.waitForURL(downloadAddress(required.origin));
    await download.close();
    await expect(dialog(page)).toBeVisible();
    await tapOutside(page);
    await expect(dialog(page)).toBeVisible();

    // Only the back action, as for any dialog, puts it away.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(signInButton(page)).toBeVisible();
  });

  test('a restored sign-in goes straight to the dashboard without the version question; the login after a logout asks it', async ({ page }) => {
    await required.backend.createUser({ login: 'restaure', password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Kossi' });
    await page.goto(`${required.origin}/`);
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await signIn(page, 'restaure', 'Togo2025!');

    // At the next start no login screen is drawn, so none asks: the answer "required" cannot
    // cover the dashboard, whose own question (the release shown in its menu) is answered first.
    let asked = 0;
    await page.route('**/v1/app/version', async (route) => {
      asked++;
      await route.continue();
    });
    const release = page.waitForResponse('**/v1/app/latest-release');
    await page.reload();
    await expect(dashboard(page)).toBeVisible();
    await release;
    expect(asked).toBe(0);
    await expect(dialog(page)).toHaveCount(0);
    // The new login screen after the logout asks again and shows one dialog.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Mise à jour obligatoire' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(1);
    expect(asked).toBe(1);
  });
});

test('a newer version: "Mise à jour disponible" closes by "Plus tard" or an outside tap, and comes back on each new login screen', async ({ page, context }, testInfo) => {
  await available.backend.createUser({ login: 'kossi', password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Kossi' });
  await page.goto(`${available.origin}/`);
  await expect(dialog(page).getByRole('heading', { name: 'Mise à jour disponible' })).toBeVisible();
  await expect(dialog(page)).toContainText('Une nouvelle version est disponible. Nous recommandons de mettre à jour.');
  await expect(dialog(page).getByRole('button')).toHaveText(['Plus tard', 'Mettre à jour']);
  await page.screenshot({ path: testInfo.outputPath('mise-a-jour-disponible.png') });

  let opened = 0;
  context.on('page', () => opened++);
  await dialog(page).getByRole('button', { name: 'Plus tard' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await page.reload();
  await expect(dialog(page)).toBeVisible();
  await tapOutside(page);
  await expect(dialog(page)).toHaveCount(0);
  expect(opened).toBe(0);

  // A logout makes a new login screen, which asks again.
  await signIn(page, 'kossi', 'Togo2025!');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Mise à jour disponible' })).toBeVisible();

  const download = context.waitForEvent('page');
  await dialog(page).getByRole('button', { name: 'Mettre à jour' }).click();
  await (await download).waitForURL(downloadAddress(available.origin));
  await expect(dialog(page)).toHaveCount(0);
  await expect(signInButton(page)).toBeVisible();
});
