// Signing in as an operator lives it, in the built app served by the real back end: the login
// screen's checks and messages, registration, Google through the development identity page,
// the sign-in restored at the next start, and logout back to a new login screen.
import { expect, test, type Page } from '@playwright/test';
import { startAppServer, type AppServer } from './support/app_server';

let app: AppServer;
let accounts = 0;

test.beforeAll(async () => {
  app = await startAppServer();
});

test.afterAll(async () => {
  await app?.close();
});

/** A login no other test of this run uses. */
function newLogin(prefix: string): string {
  accounts++;
  return `${prefix}${accounts}.${Date.now() % 100000}`;
}

const loginField = (page: Page) => page.getByLabel('Identifiant', { exact: true });
const passwordField = (page: Page) => page.getByLabel('Mot de passe', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const googleButton = (page: Page) => page.getByRole('button', { name: 'Continuer avec Google' });
const messageBar = (page: Page) => page.getByTestId('message-bar');
const dashboard = (page: Page) => page.getByRole('button', { name: 'Nouvelle parcelle' });

async function openLoginScreen(page: Page): Promise<void> {
  await page.goto(`${app.origin}/`);
  await expect(signInButton(page)).toBeEnabled();
}

async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(signInButton(page)).toBeVisible();
}

/** The red of the message bar's background. */
async function barColour(page: Page): Promise<string> {
  return messageBar(page).evaluate((element) => getComputedStyle(element).backgroundColor);
}

test('the login form checks only on submit, refuses a blank login and sends a password of spaces as typed', async ({ page }, testInfo) => {
  await openLoginScreen(page);
  await page.screenshot({ path: testInfo.outputPath('connexion.png') });
  await expect(page.getByText('Veuillez entrer votre identifiant')).toHaveCount(0);

  await signInButton(page).click();
  await expect(page.getByText('Veuillez entrer votre identifiant')).toBeVisible();
  await expect(page.getByText('Veuillez entrer votre mot de passe')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('connexion-controles.png') });

  // Spaces are no login; nothing is sent.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/auth/login')) sent.push(request.postData() ?? '');
  });
  await loginField(page).fill('   ');
  await passwordField(page).fill('secret');
  await signInButton(page).click();
  await expect(page.getByText('Veuillez entrer votre identifiant')).toBeVisible();
  await expect(page.getByText('Veuillez entrer votre mot de passe')).toHaveCount(0);
  expect(sent).toEqual([]);

  // A password of spaces passes the form and is sent untouched, with the login trimmed.
  await loginField(page).fill('  inconnu  ');
  await passwordField(page).fill('   ');
  await passwordField(page).press('Enter');
  await expect(messageBar(page)).toHaveText('Identifiants incorrects');
  expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ login: 'inconnu', mot_de_passe: '   ' }]);
  expect(await barColour(page)).toBe('rgb(211, 47, 47)');
  await expect(page.getByText('Veuillez entrer votre identifiant')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('connexion-refusee.png') });
});

test('the eye button shows and hides the password', async ({ page }) => {
  await openLoginScreen(page);
  await passwordField(page).fill('Togo2025!');
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(passwordField(page)).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
});

test('signs in, stays signed in across a restart, and a logout shows a new login screen', async ({ page }) => {
  const login = newLogin('kmensah');
  await app.backend.createUser({ login, password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Kossi', commune: 'Lacs 1' });
  await openLoginScreen(page);

  await loginField(page).fill(login);
  await loginField(page).press('Enter');
  await expect(passwordField(page)).toBeFocused();
  await passwordField(page).fill('faux-mot-de-passe');
  await signInButton(page).click();
  await expect(messageBar(page)).toHaveText('Identifiants incorrects');

  await passwordField(page).fill('Togo2025!');
  await signInButton(page).click();
  await expect(dashboard(page)).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);

  // The restart goes from the shell to the dashboard: the login never shows on the way.
  await page.addInitScript(() => {
    const seen = { login: false };
    (window as unknown as { loginSeen: typeof seen }).loginSeen = seen;
    new MutationObserver(() => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Se connecter')) seen.login = true;
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { loginSeen: { login: boolean } }).loginSeen.login)).toBe(false);

  await logout(page);
  // A new, empty login screen.
  await expect(loginField(page)).toHaveValue('');
  await expect(passwordField(page)).toHaveValue('');
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);
});

test('registration checks each field on submit, then goes straight to the dashboard', async ({ page }, testInfo) => {
  await openLoginScreen(page);
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('inscription.png') });

  const field = (label: string) => page.getByLabel(label, { exact: true });
  const submit = page.getByRole('button', { name: 'Créer mon compte' });
  await submit.click();
  await expect(page.getByText('Requis', { exact: true })).toHaveCount(5);
  await page.screenshot({ path: testInfo.outputPath('inscription-controles.png'), fullPage: true });

  const login = newLogin('afi');
  await field('Prénom *').fill('Ama');
  await field('Nom *').fill('Afi');
  await field('Commune (optionnel)').fill('  Lacs 1 ');
  await field('Identifiant (email ou pseudo) *').fill(' am');
  await field('Mot de passe *').fill('abcde');
  await field('Confirmer le mot de passe *').fill('abcde ');
  await submit.click();
  await expect(page.getByText('Minimum 3 caractères')).toBeVisible();
  await expect(page.getByText('Minimum 6 caractères')).toBeVisible();
  await expect(page.getByText('Les mots de passe ne correspondent pas')).toBeVisible();
  await expect(page.getByText('Requis', { exact: true })).toHaveCount(0);

  await field('Identifiant (email ou pseudo) *').fill(` ${login} `);
  await field('Mot de passe *').fill('Togo2025!');
  await field('Confirmer le mot de passe *').fill('Togo2025! ');
  await submit.click();
  await expect(page.getByText('Les mots de passe ne correspondent pas')).toBeVisible();

  const request = page.waitForRequest((r) => r.url().endsWith('/v1/auth/register'));
  await field('Confirmer le mot de passe *').fill('Togo2025!');
  // The keyboard's done key on the last field creates the account.
  await field('Confirmer le mot de passe *').press('Enter');
  expect(JSON.parse((await request).postData() ?? '')).toEqual({ nom: 'Afi', prenom: 'Ama', login, mot_de_passe: 'Togo2025!', commune: 'Lacs 1' });
  await expect(dashboard(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toHaveCount(0);
  await expect(signInButton(page)).toHaveCount(0);

  // The same login again: the server's refusal shows on the registration screen.
  await logout(page);
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await field('Prénom *').fill('Ama');
  await field('Nom *').fill('Afi');
  await field('Identifiant (email ou pseudo) *').fill(login);
  await field('Mot de passe *').fill('Togo2025!');
  await field('Confirmer le mot de passe *').fill('Togo2025!');
  await submit.click();
  await expect(messageBar(page)).toHaveText('Cet identifiant est déjà utilisé');
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('inscription-refusee.png') });

  // The back arrow returns to the login screen.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toHaveCount(0);
  await expect(signInButton(page)).toBeVisible();
});

test('Google sign-in through the identity page: both buttons wait disabled, then the dashboard', async ({ page, context }, testInfo) => {
  await openLoginScreen(page);
  const popupOpened = context.waitForEvent('page');
  await googleButton(page).click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Connexion Google (développement)' })).toBeVisible();

  // While the browser is away, neither way of signing in can be started again.
  await expect(googleButton(page)).toBeDisabled();
  await expect(signInButton(page)).toBeDisabled();
  await expect(page.getByTestId('google-waiting')).toContainText('Connexion Google en cours…');
  await page.screenshot({ path: testInfo.outputPath('connexion-google-en-attente.png') });

  await popup.getByLabel('Adresse e-mail').fill(`${newLogin('ama')}@example.tg`);
  await popup.getByLabel('Prénom').fill('Ama');
  await popup.getByLabel('Nom', { exact: true }).fill('Afi');
  await popup.getByRole('button', { name: 'Continuer' }).click();
  await expect(dashboard(page)).toBeVisible();
});

test('a Google sign-in cancelled on the identity page shows its message on the login screen', async ({ page, context }) => {
  await openLoginScreen(page);
  const popupOpened = context.waitForEvent('page');
  await googleButton(page).click();
  const popup = await popupOpened;
  await popup.getByRole('link', { name: 'Annuler' }).click();
  await expect(messageBar(page)).toHaveText('Connexion Google annulée');
  await expect(googleButton(page)).toBeEnabled();
  await expect(signInButton(page)).toBeEnabled();
});
