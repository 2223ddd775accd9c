/*
 * Runs the four print operations against print services that hold, record or fail a job, and
 * checks what they receive and when the operation ends. PdfGenerator keeps its configuration in
 * shared static state, so each test configures it before running anything. The clock is fixed,
 * which makes the date in the footer predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parcelle, proprietaire, temoin } from '../models/test_builders';
import type { PrintJob, PrintService } from '../platform/print/contract';
import { PackageFontFiles } from '../platform/fonts/node';
import { MemoryPrintService } from '../platform/print/memory';
import { LayoutError } from './pdf/layout';
import { lineTexts } from './pdf/test_reading';
import { PdfGenerator } from './pdf_generator';

const p = parcelle();
const owners = [proprietaire()];
const witnesses = [temoin()];
const fontFiles = new PackageFontFiles();

/**
 * Title, operation and expected job name. The calls are wrapped in functions because they need the
 * configuration that each test sets first.
 */
const operations: [string, () => Promise<void>, string][] = [
  ['genererCertificat', () => PdfGenerator.genererCertificat(p, owners, witnesses), 'Certificat_3f2a9c1e'],
  ['genererPlanTopographique', () => PdfGenerator.genererPlanTopographique(p, owners), 'Plan_3f2a9c1e'],
  ['genererAttestation', () => PdfGenerator.genererAttestation(p, owners, witnesses), 'Attestation_3f2a9c1e'],
  ['genererCourrierAccompagnement', () => PdfGenerator.genererCourrierAccompagnement(p, owners), 'Courrier_3f2a9c1e'],
];

/** A print service whose preview stays open until the test closes it. */
class HeldPrintService implements PrintService {
  jobs: PrintJob[] = [];
  private _close: (() => void) | null = null;

  /**
   * The executor runs at once, so _close is set before print returns. Only the latest job's
   * resolver is kept, so one preview can be held open at a time.
   */
  print(job: PrintJob): Promise<void> {
    this.jobs.push(job);
    return new Promise((resolve) => (this._close = resolve));
  }

  close(): void {
    this._close?.();
  }
}

describe('PdfGenerator', () => {
  const NOW = new Date(2025, 6, 14, 10, 30);

  beforeEach(() => {
    // Only Date is faked; timers stay real so that waiting for the job can go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each(operations)('%s hands the laid-out document to the print service and completes when it is done', async (_, run, jobName) => {
    const print = new HeldPrintService();
    PdfGenerator.configure({ print, planWebAddress: 'kivora.example', fontFiles });
    let done = false;
    const operation = run().then(() => (done = true));
    // The fonts are awaited before the job is handed over, so it is not there yet when run
    // returns.
    await vi.waitFor(() => expect(print.jobs).toHaveLength(1));
    const job = print.jobs[0]!;
    expect(job.name).toBe(jobName);
    expect(lineTexts(job.pages).at(-1)).toMatch(/^Document généré par Kivora (le|—) 14\/07\/2025 à 10:30$/);
    await Promise.resolve();
    expect(done).toBe(false);
    print.close();
    await operation;
    expect(done).toBe(true);
  });

  it('gives the same PDF bytes at every demand of a job', async () => {
    const print = new MemoryPrintService();
    PdfGenerator.configure({ print, planWebAddress: 'kivora.example', fontFiles });
    await PdfGenerator.genererPlanTopographique(p, owners);
    const { job, bytes } = print.last!;
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 5))).toBe('%PDF-');
    // Identity, not equality: the job keeps the promise of its first writing, so a second demand
    // returns the same array.
    expect(await job.pdf()).toBe(bytes);
    expect(lineTexts(job.pages)).toContain('kivora.example');
  });

  it('ends with the print service error when the service fails', async () => {
    const print = new MemoryPrintService();
    PdfGenerator.configure({ print, planWebAddress: 'kivora.example', fontFiles });
    print.failWith(new Error('Impression impossible'));
    await expect(PdfGenerator.genererCertificat(p, owners, witnesses)).rejects.toThrow('Impression impossible');
  });

  it('ends with a layout error, printing nothing, when a witness box is taller than a page', async () => {
    const print = new MemoryPrintService();
    PdfGenerator.configure({ print, planWebAddress: 'kivora.example', fontFiles });
    // The words mot0 to mot1499 make a box too tall for one page. Layout comes before printing, so
    // its error leaves the service untouched.
    const relation = Array.from({ length: 1500 }, (_, i) => `mot${i}`).join(' ');
    await expect(PdfGenerator.genererCertificat(p, owners, [temoin({ relation })])).rejects.toThrow(LayoutError);
    expect(print.printed).toEqual([]);
  });

  it.each(operations)('%s of a parcel in plain French reads no font file and embeds none', async (_, run) => {
    const print = new MemoryPrintService();
    const asked: string[] = [];
    // PdfGenerator compares font files by identity, so this new object gives it a new library, and
    // a face is noted before the real loader is called.
    PdfGenerator.configure({ print, planWebAddress: 'kivora.example', fontFiles: { load: (face) => (asked.push(face), fontFiles.load(face)) } });
    await run();
    expect(asked).toEqual([]);
    expect(print.last!.job.fonts).toEqual([]);
  });
});
