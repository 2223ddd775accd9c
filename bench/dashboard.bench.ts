// Measures the dashboard in Chromium, in the built app served by its real back end:
// - with 10 000 parcels in the phone's store, the time from the dashboard's mount to its first
//   parcel card, at 1× and 4× CPU slowdown;
// - a listing of 20 000 parcels coming from the server and merged into the phone's store: how
//   long until they are on the list, and the main thread's longest tasks meanwhile. A reviewer
//   signs in for it, since a reviewer's list shows every parcel of the phone, the merged ones too.
// Run: npm run bench:dashboard (add --sans-construction to reuse dist/)
import type { BrowserContext } from '@playwright/test';
import {
  buildApp,
  installProbes,
  launchChromium,
  localParcellesSql,
  median,
  ms,
  phoneContext,
  runOnPhoneStore,
  signIn,
  startBenchServer,
  storeServerParcelles,
  throttleCpu,
  verdict,
  waitForMarks,
} from './support/app_bench';

const LOCAL_PARCELLES = 10_000;
const SERVER_PARCELLES = 20_000;
const COMMUNE = 'Lacs 1';
const PASSWORD = 'mot-de-passe-du-banc';
const RUNS = 5;
const GOALS_MS: Record<number, number> = { 1: 300, 4: 600 };
const LONGEST_TASK_GOAL_MS = 200;

await buildApp();
const server = await startBenchServer();
const browser = await launchChromium();
try {
  // A signed-in operator with 10 000 parcels of their own on the phone.
  const operator = await server.backend.createUser({ login: 'banc.operateur', password: PASSWORD, role: 'operateur', commune: COMMUNE });
  const context = await phoneContext(browser, server.origin);
  await installProbes(context);
  const setup = await context.newPage();
  await signIn(setup, 'banc.operateur', PASSWORD);
  await runOnPhoneStore(setup, [localParcellesSql(LOCAL_PARCELLES, operator.id)]);
  await setup.close();

  console.log(`Tableau de bord, ${LOCAL_PARCELLES} parcelles sur le téléphone : du montage à la première carte`);
  for (const rate of [1, 4]) {
    const times = await firstCardTimes(context, rate);
    const result = median(times);
    console.log(
      `  CPU ${rate}× : médiane ${ms(result)} sur ${RUNS} (${times.map(ms).join(', ')}) — objectif ≤ ${ms(GOALS_MS[rate]!)} : ${verdict(result <= GOALS_MS[rate]!)}`,
    );
  }
  await context.close();

  // A reviewer of the commune on a new phone; then the commune's listing grows to 20 000 parcels.
  await server.backend.createUser({ login: 'banc.chef', password: PASSWORD, role: 'chef_village', commune: COMMUNE });
  const other = await server.backend.createUser({ login: 'banc.autre', password: PASSWORD, role: 'operateur', commune: COMMUNE });
  const reviewer = await phoneContext(browser, server.origin);
  await installProbes(reviewer);
  const first = await reviewer.newPage();
  await signIn(first, 'banc.chef', PASSWORD);
  await first.close();
  console.log(`\nEnregistrement de ${SERVER_PARCELLES} parcelles sur le serveur…`);
  await storeServerParcelles(server.backend, other.id, SERVER_PARCELLES, COMMUNE);

  const page = await reviewer.newPage();
  const before = server.received();
  await page.goto('/');
  const expected = `${SERVER_PARCELLES} parcelle(s)`;
  const marks = await waitForMarks(page, (m) => m.counts.some(([, text]) => text === expected), 15 * 60_000);
  const merged = marks.counts.find(([, text]) => text === expected)![0];
  const tasks = marks.longTasks.filter(([start]) => start >= marks.dashboard! && start <= merged);
  const longest = Math.max(0, ...tasks.map(([, duration]) => duration));
  console.log(`Fusion de la liste du serveur (${SERVER_PARCELLES} parcelles), CPU 1× :`);
  console.log(`  première carte ${ms(marks.card! - marks.dashboard!)} après le montage ; parcelles du serveur sur la liste après ${ms(merged - marks.dashboard!)}`);
  console.log(`  reçu du serveur : ${((server.received() - before) / 1e6).toFixed(1)} MB`);
  console.log(
    `  tâches du fil principal de plus de 50 ms : ${tasks.length}, la plus longue ${ms(longest)} — objectif ≤ ${ms(LONGEST_TASK_GOAL_MS)} : ${verdict(longest <= LONGEST_TASK_GOAL_MS)}`,
  );
} finally {
  await browser.close();
  await server.close();
}

/** Opens the app `RUNS` times at that CPU slowdown; the time from the dashboard's mount to its first card each time. */
async function firstCardTimes(context: BrowserContext, rate: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await throttleCpu(page, rate);
    await page.goto('/');
    const marks = await waitForMarks(page, (m) => m.card !== undefined);
    times.push(marks.card! - marks.dashboard!);
    await page.close();
  }
  return times;
}
