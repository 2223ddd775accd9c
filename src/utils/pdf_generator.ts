import type { Parcelle } from '../models/parcelle';
import type { Proprietaire } from '../models/proprietaire';
import type { Temoin } from '../models/temoin';
import type { FontFiles } from '../platform/fonts/contract';
import { PdfSettings, type PdfGeneratorConfig } from './pdf_settings';
import type { DisplayPage, FontFile } from '../platform/print/display_list';
import { attestationDocument } from './pdf/documents/attestation';
import { certificatDocument } from './pdf/documents/certificat';
import { courrierDocument } from './pdf/documents/courrier';
import { planDocument } from './pdf/documents/plan';
import type { DocumentBlocks } from './pdf/documents/shared';
import { layoutDocument, unicodeFacesOf } from './pdf/layout';
import { UnicodeFontLibrary, UnicodeFonts } from './pdf/unicode_font';
import { writePdf } from './pdf/writer';

export type { PdfGeneratorConfig } from './pdf_settings';

/** A document laid out at a given moment, ready to print. */
export interface PreparedDocument {
  readonly jobName: string;
  readonly pages: readonly DisplayPage[];
  /** The moment of building, printed in the document's dates and footer. */
  readonly createdAt: Date;
  /** The Unicode faces the pages draw with, to embed in the PDF and to draw the preview with. */
  readonly fonts: readonly FontFile[];
}

function prepare(document: DocumentBlocks, now: Date, fonts: UnicodeFonts): PreparedDocument {
  return { jobName: document.jobName, pages: layoutDocument(document.blocks, document.margins, fonts), createdAt: now, fonts: fonts.files };
}

/**
 * The four parcel documents. Each operation lays the document out from the records it is given
 * (the moment of building is taken then), hands it to the print/share service and completes
 * once the service is done with it. Nothing is stored. Failures are not caught here.
 */
export class PdfGenerator {
  private static _fonts: { readonly files: FontFiles; readonly library: UnicodeFontLibrary } | null = null;

  private constructor() {}

  /** Called once at start-up, before any document is asked for. */
  static configure(config: PdfGeneratorConfig): void {
    PdfSettings.configure(config);
  }

  static async genererCertificat(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[]): Promise<void> {
    const now = new Date();
    await PdfGenerator._submit(certificatDocument(parcelle, proprietaires, temoins, now, PdfGenerator._required().verifierUrl ?? null), now);
  }

  static async genererPlanTopographique(parcelle: Parcelle, proprietaires: readonly Proprietaire[]): Promise<void> {
    const now = new Date();
    await PdfGenerator._submit(planDocument(parcelle, proprietaires, now, PdfGenerator._required().planWebAddress), now);
  }

  static async genererAttestation(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[]): Promise<void> {
    const now = new Date();
    await PdfGenerator._submit(attestationDocument(parcelle, proprietaires, temoins, now), now);
  }

  static async genererCourrierAccompagnement(parcelle: Parcelle, proprietaires: readonly Proprietaire[]): Promise<void> {
    const now = new Date();
    await PdfGenerator._submit(courrierDocument(parcelle, proprietaires, now), now);
  }

  // The pure builders: records, a moment and the Unicode font in, laid-out pages out. Without the
  // font, characters outside WinAnsi are crossed boxes.

  static prepareCertificat(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[], now: Date, fonts: UnicodeFonts = UnicodeFonts.none, verifierUrl: string | null = null): PreparedDocument {
    return prepare(certificatDocument(parcelle, proprietaires, temoins, now, verifierUrl), now, fonts);
  }

  static preparePlanTopographique(parcelle: Parcelle, proprietaires: readonly Proprietaire[], now: Date, planWebAddress: string, fonts: UnicodeFonts = UnicodeFonts.none): PreparedDocument {
    return prepare(planDocument(parcelle, proprietaires, now, planWebAddress), now, fonts);
  }

  static prepareAttestation(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[], now: Date, fonts: UnicodeFonts = UnicodeFonts.none): PreparedDocument {
    return prepare(attestationDocument(parcelle, proprietaires, temoins, now), now, fonts);
  }

  static prepareCourrierAccompagnement(parcelle: Parcelle, proprietaires: readonly Proprietaire[], now: Date, fonts: UnicodeFonts = UnicodeFonts.none): PreparedDocument {
    return prepare(courrierDocument(parcelle, proprietaires, now), now, fonts);
  }

  /** The PDF bytes of a prepared document. */
  static toPdf(document: PreparedDocument): Promise<Uint8Array> {
    return writePdf(document.pages, { title: document.jobName, createdAt: document.createdAt }, document.fonts);
  }

  private static _required(): PdfGeneratorConfig & { readonly fonts: UnicodeFontLibrary } {
    const config = PdfSettings.current;
    if (!config) throw new Error('PdfGenerator.configure doit être appelé au démarrage.');
    // One font library per set of font files, made on the first document.
    if (PdfGenerator._fonts?.files !== config.fontFiles) PdfGenerator._fonts = { files: config.fontFiles, library: new UnicodeFontLibrary(config.fontFiles) };
    return { ...config, fonts: PdfGenerator._fonts.library };
  }

  /** Lays the document out, with the Unicode faces its text calls for, and hands it to the print service. */
  private static async _submit(blocks: DocumentBlocks, now: Date): Promise<void> {
    const { print, fonts } = PdfGenerator._required();
    const document = prepare(blocks, now, await fonts.fonts(unicodeFacesOf(blocks.blocks)));
    let bytes: Promise<Uint8Array> | null = null;
    await print.print({
      name: document.jobName,
      pages: document.pages,
      fonts: document.fonts,
      // Written once, on first demand; every later demand gets the same bytes.
      pdf: () => (bytes ??= PdfGenerator.toPdf(document)),
    });
  }
}
