// Lighthouse (mobile: simulated slow 4G and 4× CPU slowdown) on the login screen of the built
// app served by its real back end, in Debian's Chromium; a first visit each time. Prints the
// performance and accessibility scores (the median run by performance) and the main metrics.
// Run: npm run bench:lighthouse (add --sans-construction to reuse dist/)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, chromiumPath, median, ms, startBenchServer, verdict } from './support/app_bench';

const RUNS = 3;
const PERFORMANCE_GOAL = 90;
const ACCESSIBILITY_GOAL = 100;

interface Run {
  performance: number;
  accessibility: number;
  metrics: Record<string, number>;
  failedAccessibility: string[];
}

const METRICS: [string, string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'Speed Index'],
  ['interactive', 'TTI'],
];

/** The elements an audit found at fault, as Lighthouse names them. */
function offenders(details: unknown): string {
  const items = (details as { items?: { node?: { nodeLabel?: string; explanation?: string } }[] } | undefined)?.items ?? [];
  return items.map((item) => `\n      « ${item.node?.nodeLabel ?? ''} » ${item.node?.explanation?.split('\n').slice(1).join(' ').trim() ?? ''}`).join('');
}

await buildApp();
const server = await startBenchServer();
const runs: Run[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-dev-shm-usage'],
    });
    try {
      const result = await lighthouse(`${server.origin}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('Lighthouse n’a rien rendu');
      const { categories, audits } = result.lhr;
      const score = (value: number | null | undefined): number => Math.round((value ?? 0) * 100);
      const accessibilityAudits = categories.accessibility?.auditRefs.map((ref) => ref.id) ?? [];
      runs.push({
        performance: score(categories.performance?.score),
        accessibility: score(categories.accessibility?.score),
        metrics: Object.fromEntries(METRICS.map(([id]) => [id, audits[id]?.numericValue ?? NaN])),
        failedAccessibility: accessibilityAudits.filter((id) => audits[id]?.score === 0).map((id) => `${id} : ${audits[id]?.title ?? ''}${offenders(audits[id]?.details)}`),
      });
      const last = runs.at(-1)!;
      console.log(`Essai ${i + 1} : performance ${last.performance}, accessibilité ${last.accessibility}`);
    } finally {
      chrome.kill();
    }
  }
} finally {
  await server.close();
}

const performance = median(runs.map((r) => r.performance));
const chosen = runs.find((r) => r.performance === performance) ?? runs[0]!;
console.log(`\nÉcran de connexion, Lighthouse ${RUNS} essais (mobile), essai médian :`);
console.log(`  performance   ${chosen.performance} — objectif ≥ ${PERFORMANCE_GOAL} : ${verdict(chosen.performance >= PERFORMANCE_GOAL)}`);
console.log(`  accessibilité ${chosen.accessibility} — objectif ${ACCESSIBILITY_GOAL} : ${verdict(chosen.accessibility >= ACCESSIBILITY_GOAL)}`);
for (const [id, label] of METRICS) {
  const value = chosen.metrics[id]!;
  console.log(`  ${label.padEnd(12)} ${ms(value)}`);
}
for (const failed of chosen.failedAccessibility) console.log(`  à corriger : ${failed}`);
