// The start of the built app: the page's own shell before any script has run, the screens'
// styles kept from one start to the next so that the login is drawn without compiling them again,
// and the scripts every start runs marked to be compiled whole while they load.
import { expect, test, type Page } from '@playwright/test';

const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });

/** What the login looks like, as the browser computed it, for a few of its parts. */
function look(page: Page): Promise<string[][]> {
  return page.evaluate(() => {
    const parts = [
      document.querySelector('h1'),
      document.querySelector('input[name="login"]'),
      document.querySelector('input[name="login"]')?.closest('.MuiOutlinedInput-root') ?? null,
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Se connecter') ?? null,
      [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Google')) ?? null,
    ];
    const properties = ['color', 'background-color', 'font-size', 'font-weight', 'padding', 'border-radius', 'height', 'width', 'margin-top'];
    return parts.map((part) => (part ? properties.map((p) => getComputedStyle(part).getPropertyValue(p)) : ['absent']));
  });
}

/** The app's class names on the login's elements, and the names the page was given as kept. */
function classesAndKept(page: Page): Promise<{ used: string[]; kept: string[] }> {
  return page.evaluate(() => {
    const used = [...new Set([...document.querySelectorAll('#root *')].flatMap((el) => [...el.classList].filter((c) => c.startsWith('kv-')).map((c) => c.slice(3))))];
    const kept = document.querySelector('style[data-emotion^="kv "]')?.getAttribute('data-emotion')?.split(' ').slice(1) ?? [];
    return { used, kept };
  });
}

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('the page shows its shell before any script has run', async ({ page }) => {
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#root').getByText('Kivora', { exact: true })).toBeVisible();
  await expect(page.locator('#root img')).toHaveAttribute('src', '/assets/images/app_icon.png');
  await expect(signInButton(page)).toHaveCount(0);
  release();
  await expect(signInButton(page)).toBeEnabled();
});

test('the settings and the stored sign-in are asked for while the app’s script is still held back', async ({ page }) => {
  const release = await holdAppScript(page);
  const settingsAsked = page.waitForRequest((request) => new URL(request.url()).pathname === '/config.json');
  await page.goto('/', { waitUntil: 'commit' });
  await settingsAsked;
  // The secure store's database is opened by the same early script.
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'kivora-secure'))).toBe(true);
  await expect(signInButton(page)).toHaveCount(0);
  release();
  await expect(signInButton(page)).toBeEnabled();
});

test('the entry script and the dashboard’s are compiled whole while they load, the screens loaded on demand are not', async ({ page }) => {
  const scripts = new Map<string, Promise<string>>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.set(path, response.text());
  });
  await page.goto('/');
  await expect(signInButton(page)).toBeEnabled();
  // The dashboard's chunk comes once the login is drawn and the page is idle.
  await expect.poll(() => [...scripts.keys()].some((path) => path.includes('/dashboard_screen-'))).toBe(true);
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect.poll(() => [...scripts.keys()].some((path) => path.includes('/register_screen-'))).toBe(true);
  const firstLine = async (part: string): Promise<string> => {
    const path = [...scripts.keys()].find((p) => p.includes(part))!;
    return (await scripts.get(path)!).split('\n', 1)[0]!;
  };
  expect(await firstLine('/main-')).toBe('//# allFunctionsCalledOnLoad');
  expect(await firstLine('/dashboard_screen-')).toBe('//# allFunctionsCalledOnLoad');
  expect(await firstLine('/register_screen-')).not.toContain('allFunctionsCalledOnLoad');
});

test('a repeat start draws the login with the styles the last start kept, and it looks the same', async ({ page }) => {
  await page.goto('/');
  await expect(signInButton(page)).toBeEnabled();
  const firstLook = await look(page);
  expect((await classesAndKept(page)).kept).toEqual([]);
  // Kept a moment after the first screen is up.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kivora.styles')?.length ?? 0)).toBeGreaterThan(1000);

  await page.reload();
  await expect(signInButton(page)).toBeEnabled();
  const { used, kept } = await classesAndKept(page);
  expect(used.length).toBeGreaterThan(10);
  expect(used.filter((name) => !kept.includes(name))).toEqual([]);
  expect(await look(page)).toEqual(firstLook);
});

test('styles kept by another version of the app are not used', async ({ page }) => {
  await page.addInitScript(() =>
    localStorage.setItem('kivora.styles', JSON.stringify({ version: '0.0.0-ancienne', names: ['ancienne'], css: '.kv-ancienne{color:red}' })),
  );
  await page.goto('/');
  await expect(signInButton(page)).toBeEnabled();
  expect((await classesAndKept(page)).kept).toEqual([]);
});
