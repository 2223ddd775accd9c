import type { Parcelle } from '../models/parcelle';
import type { Proprietaire } from '../models/proprietaire';
import type { Temoin } from '../models/temoin';
import type { PrintService } from '../platform/print/contract';
import type { DisplayPage } from '../platform/print/display_list';
import { attestationDocument } from './pdf/documents/attestation';
import { certificatDocument } from './pdf/documents/certificat';
import { courrierDocument } from './pdf/documents/courrier';
import { planDocument } from './pdf/documents/plan';
import type { DocumentBlocks } from './pdf/documents/shared';
import { layoutDocument } from './pdf/layout';
import { writePdf } from './pdf/writer';

export interface PdfGeneratorConfig {
  /** The print/share service every document is handed to. */
  readonly print: PrintService;
  /** The product's web address printed on the topographic plan. */
  readonly planWebAddress: string;
}

/** A document laid out at a given moment, ready to print. */
export interface PreparedDocument {
  readonly jobName: string;
  readonly pages: readonly DisplayPage[];
  /** The moment of building, printed in the document's dates and footer. */
  readonly createdAt: Date;
}

function prepare(document: DocumentBlocks, now: Date): PreparedDocument {
  return { jobName: document.jobName, pages: layoutDocument(document.blocks, document.margins), createdAt: now };
}

/**
 * The four parcel documents. Each operation lays the document out from the records it is given
 * (the moment of building is taken then), hands it to the print/share service and completes
 * once the service is done with it. Nothing is stored. Failures are not caught here.
 */
export class PdfGenerator {
  private static _config: PdfGeneratorConfig | null = null;

  private constructor() {}

  /** Called once at start-up, before any document is asked for. */
  static configure(config: PdfGeneratorConfig): void {
    PdfGenerator._config = config;
  }

  static async genererCertificat(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[]): Promise<void> {
    const { print } = PdfGenerator._required();
    await PdfGenerator._submit(print, PdfGenerator.prepareCertificat(parcelle, proprietaires, temoins, new Date()));
  }

  static async genererPlanTopographique(parcelle: Parcelle, proprietaires: readonly Proprietaire[]): Promise<void> {
    const { print, planWebAddress } = PdfGenerator._required();
    await PdfGenerator._submit(print, PdfGenerator.preparePlanTopographique(parcelle, proprietaires, new Date(), planWebAddress));
  }

  static async genererAttestation(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[]): Promise<void> {
    const { print } = PdfGenerator._required();
    await PdfGenerator._submit(print, PdfGenerator.prepareAttestation(parcelle, proprietaires, temoins, new Date()));
  }

  static async genererCourrierAccompagnement(parcelle: Parcelle, proprietaires: readonly Proprietaire[]): Promise<void> {
    const { print } = PdfGenerator._required();
    await PdfGenerator._submit(print, PdfGenerator.prepareCourrierAccompagnement(parcelle, proprietaires, new Date()));
  }

  // The pure builders: records and a moment in, laid-out pages out.

  static prepareCertificat(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[], now: Date): PreparedDocument {
    return prepare(certificatDocument(parcelle, proprietaires, temoins, now), now);
  }

  static preparePlanTopographique(parcelle: Parcelle, proprietaires: readonly Proprietaire[], now: Date, planWebAddress: string): PreparedDocument {
    return prepare(planDocument(parcelle, proprietaires, now, planWebAddress), now);
  }

  static prepareAttestation(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[], now: Date): PreparedDocument {
    return prepare(attestationDocument(parcelle, proprietaires, temoins, now), now);
  }

  static prepareCourrierAccompagnement(parcelle: Parcelle, proprietaires: readonly Proprietaire[], now: Date): PreparedDocument {
    return prepare(courrierDocument(parcelle, proprietaires, now), now);
  }

  /** The PDF bytes of a prepared document. */
  static toPdf(document: PreparedDocument): Promise<Uint8Array> {
    return writePdf(document.pages, { title: document.jobName, createdAt: document.createdAt });
  }

  private static _required(): PdfGeneratorConfig {
    if (!PdfGenerator._config) throw new Error('PdfGenerator.configure doit être appelé au démarrage.');
    return PdfGenerator._config;
  }

  private static async _submit(print: PrintService, document: PreparedDocument): Promise<void> {
    let bytes: Promise<Uint8Array> | null = null;
    await print.print({
      name: document.jobName,
      pages: document.pages,
      // Written once, on first demand; every later demand gets the same bytes.
      pdf: () => (bytes ??= PdfGenerator.toPdf(document)),
    });
  }
}
