// Times building each of the four documents for a parcel of 200 boundary vertices, with two
// owners and five witnesses: the layout alone (what the preview draws), then layout and PDF
// bytes (what printing, saving and sharing need). The last line is the certificate of owners and
// witnesses with Ewe names, whose letters come from the embedded Unicode font.
// Run: npm run bench:documents
import { performance } from 'node:perf_hooks';
import { geoPoint } from '../src/models/geo_point';
import { parcelle, proprietaire, temoin } from '../src/models/test_builders';
import { PackageFontFiles } from '../src/platform/fonts/node';
import { UNICODE_FACE_OF } from '../src/platform/print/display_list';
import { GeoUtils } from '../src/utils/geo_utils';
import { UnicodeFontLibrary } from '../src/utils/pdf/unicode_font';
import { PdfGenerator, type PreparedDocument } from '../src/utils/pdf_generator';

const VERTICES = 200;
const RUNS = 30;
/** The operator taps a menu entry and waits for the preview: a fifth of a second at most. */
const GOAL_MS = 200;

const points = Array.from({ length: VERTICES }, (_, i) => {
  const a = (2 * Math.PI * i) / VERTICES;
  const r = 0.001 * (1 + 0.2 * Math.sin(5 * a));
  return geoPoint(6.2 + r * Math.sin(a), 1.18 + r * Math.cos(a));
});
const p = parcelle({
  coordonnees: points,
  superficie: GeoUtils.calculerSuperficie(points),
  perimetre: GeoUtils.calculerPerimetre(points),
  nomParcelle: 'Champ de maïs',
  lieuDit: 'Kpémé',
  chefferie: 'Togoville',
  prefecture: 'Lacs',
  region: 'Maritime',
});
const owners = [proprietaire({ numeroIdentite: 'TG-1', telephone: '90 00 00 00' }), proprietaire({ nomComplet: 'Afi Koffi' })];
const witnesses = Array.from({ length: 5 }, (_, i) => temoin({ nomComplet: `Témoin ${i + 1}`, relation: 'Voisin' }));
const eweOwners = [proprietaire({ nomComplet: 'Ɖogbe Kɔku Ŋlɔmi', telephone: '90 00 00 00' }), proprietaire({ nomComplet: 'Groupement Nyonu Dzidzɔ' })];
const eweWitnesses = Array.from({ length: 5 }, (_, i) => temoin({ nomComplet: `Ɛyaɖema Ʋɔ ${i + 1}`, relation: 'Ƒometɔ' }));
const fonts = await new UnicodeFontLibrary(new PackageFontFiles()).fonts(Object.values(UNICODE_FACE_OF));

const documents: [string, (now: Date) => PreparedDocument][] = [
  ['Certificat', (now) => PdfGenerator.prepareCertificat(p, owners, witnesses, now)],
  ['Plan', (now) => PdfGenerator.preparePlanTopographique(p, owners, now, 'www.kivora.tg')],
  ['Attestation', (now) => PdfGenerator.prepareAttestation(p, owners, witnesses, now)],
  ['Courrier', (now) => PdfGenerator.prepareCourrierAccompagnement(p, owners, now)],
  ['Certif. éwé', (now) => PdfGenerator.prepareCertificat(p, eweOwners, eweWitnesses, now, fonts)],
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function time(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const start = performance.now();
    await run();
    if (i >= 3) samples.push(performance.now() - start);
  }
  return median(samples);
}

console.log(`Documents for a parcel of ${VERTICES} vertices, median of ${RUNS} runs (goal: ≤ ${GOAL_MS} ms with the PDF)`);
let failed = false;
for (const [name, prepare] of documents) {
  const pages = prepare(new Date()).pages.length;
  const layout = await time(() => prepare(new Date()));
  const withPdf = await time(() => PdfGenerator.toPdf(prepare(new Date())));
  const ok = withPdf <= GOAL_MS;
  failed ||= !ok;
  console.log(`${name.padEnd(12)} ${String(pages).padStart(2)} page(s)   layout ${layout.toFixed(2).padStart(7)} ms   layout + PDF ${withPdf.toFixed(2).padStart(7)} ms   ${ok ? 'ok' : 'TOO SLOW'}`);
}
process.exitCode = failed ? 1 : 0;
