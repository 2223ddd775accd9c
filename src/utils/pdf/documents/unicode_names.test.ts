/*
 * Generates four documents for one owner, then inspects each PDF with outside tools for its text,
 * its fonts and whether it renders. The setup runs once and leaves the print jobs in the shared
 * in-memory service. Each case then finds its job by name prefix, writes the bytes to the scratch
 * directory and reads that file back, so the cases need the setup but not one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parcelle, proprietaire, temoin } from '../../../models/test_builders';
import { PackageFontFiles } from '../../../platform/fonts/node';
import { MemoryPrintService } from '../../../platform/print/memory';
import { pdfFonts, pdfToText, renderPages, scratch } from '../../../testing/pdf_tools';
import { PdfGenerator } from '../../pdf_generator';

// The documents of an owner whose name holds Ewe letters, as files: read back by poppler.
const OWNER = 'Ɖogbe Kɔku Ŋlɔmi';
const files = scratch();
const print = new MemoryPrintService();

beforeAll(async () => {
  PdfGenerator.configure({ print, planWebAddress: 'www.kivora.tg', fontFiles: new PackageFontFiles() });
  const p = parcelle({ chefferie: 'Togoville' });
  const owners = [proprietaire({ nomComplet: OWNER })];
  const witnesses = [temoin({ nomComplet: 'Afi Mensah' })];
  await PdfGenerator.genererCertificat(p, owners, witnesses);
  await PdfGenerator.genererAttestation(p, owners, witnesses);
  await PdfGenerator.genererPlanTopographique(p, owners);
  await PdfGenerator.genererCourrierAccompagnement(p, owners);
});
afterAll(() => files.remove());

describe("documents for an owner with Ewe letters in the name", () => {
  it.each(['Certificat', 'Attestation', 'Plan', 'Courrier'])('%s: pdftotext reads the name exactly, and pdffonts lists the Helvetica faces and one embedded subset', (kind) => {
    // A job is matched by its prefix up to the underscore. With no match, `find` gives undefined
    // and the destructuring throws, which fails the case.
    const { job, bytes } = print.printed.find((p) => p.job.name.startsWith(`${kind}_`))!;
    const path = files.file(`${job.name}.pdf`, bytes);
    expect(pdfToText(path)).toContain(OWNER);
    const fonts = pdfFonts(path);
    const embedded = fonts.filter((f) => f.embedded);
    // Comparing with a one-element list also rejects a second embedded font. Six capitals and a
    // plus sign before the name are how PDF marks a subset.
    expect(embedded).toEqual([{ name: expect.stringMatching(/^[A-Z]{6}\+DejaVuSans$/), type: 'CID TrueType', embedded: true, subset: true }]);
    const standard = fonts.filter((f) => !f.embedded);
    expect(standard.length).toBeGreaterThan(0);
    for (const f of standard) expect(f).toMatchObject({ name: expect.stringMatching(/^Helvetica(-Bold|-Oblique|-BoldOblique)?$/), type: 'Type 1' });
    // Only the faces the name is printed in were read, and the file renders.
    expect(job.fonts.map((f) => f.face)).toEqual(['DejaVuSans']);
    expect(renderPages(path, 30, files.dir).length).toBeGreaterThan(0);
  });
});
