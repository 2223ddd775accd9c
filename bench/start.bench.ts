// Measures the app's start in Chromium, served by its real back end: what a first visit moves on
// the wire until the login screen can be used and once the service worker holds the app, then
// repeat starts from the service worker to a usable login screen at 4× CPU slowdown.
// Run: npm run bench:start (add --sans-construction to reuse dist/)
import type { Page } from '@playwright/test';
import {
  buildApp,
  installProbes,
  kb,
  launchChromium,
  median,
  ms,
  phoneContext,
  startBenchServer,
  throttleCpu,
  verdict,
  waitForMarks,
} from './support/app_bench';

const FIRST_SCREEN_GOAL_BYTES = 650_000;
const REPEAT_START_GOAL_MS = 1000;
const REPEATS = 7;

await buildApp();
const server = await startBenchServer();
const browser = await launchChromium();
try {
  const context = await phoneContext(browser, server.origin);
  await installProbes(context);

  // First visit: nothing cached.
  const page = await context.newPage();
  const files: { url: string; bytes: number; encoding: string }[] = [];
  let firstScreenDone = false;
  page.on('requestfinished', (request) => {
    if (firstScreenDone) return;
    void Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
      const encoding = response?.headers()['content-encoding'] ?? '-';
      files.push({ url: new URL(request.url()).pathname, bytes: sizes.responseBodySize + sizes.responseHeadersSize, encoding });
    });
  });
  const before = server.received();
  await page.goto('/');
  const first = await waitForMarks(page, (m) => m.login !== undefined);
  firstScreenDone = true;
  const firstScreenBytes = server.received() - before;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const firstVisitBytes = await settledBytes(page, () => server.received() - before);

  console.log(`Première visite, jusqu’à l’écran de connexion utilisable (${ms(first.login!)}) :`);
  for (const file of files.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kb(file.bytes).padStart(10)}  ${file.encoding.padEnd(5)} ${file.url}`);
  console.log(`  ${kb(firstScreenBytes).padStart(10)}  au total sur le réseau (objectif ≤ ${kb(FIRST_SCREEN_GOAL_BYTES)} : ${verdict(firstScreenBytes <= FIRST_SCREEN_GOAL_BYTES)})`);
  console.log(`Première visite complète, service worker installé : ${kb(firstVisitBytes)}\n`);
  await page.close();

  // Repeat starts: the app comes from the service worker's cache.
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const again = await context.newPage();
    await throttleCpu(again, 4);
    const response = await again.goto('/');
    if (!response?.fromServiceWorker()) throw new Error('la page ne vient pas du service worker');
    const marks = await waitForMarks(again, (m) => m.login !== undefined);
    times.push(marks.login!);
    await again.close();
  }
  const repeat = median(times);
  console.log(`Redémarrage depuis le service worker, CPU ralenti 4× : médiane ${ms(repeat)} sur ${REPEATS} (${times.map(ms).join(', ')})`);
  console.log(`  objectif ≤ ${ms(REPEAT_START_GOAL_MS)} : ${verdict(repeat <= REPEAT_START_GOAL_MS)}`);
} finally {
  await browser.close();
  await server.close();
}

/** The byte count once nothing more has arrived for two seconds. */
async function settledBytes(page: Page, count: () => number): Promise<number> {
  let last = count();
  for (;;) {
    await page.waitForTimeout(2000);
    const now = count();
    if (now === last) return now;
    last = now;
  }
}
