// What the documents need from start-up, kept apart from the document builders and the PDF
// writer so that the first screen loads neither.
import type { FontFiles } from '../platform/fonts/contract';
import type { PrintService } from '../platform/print/contract';

export interface PdfGeneratorConfig {
  /** The print/share service every document is handed to. */
  readonly print: PrintService;
  /** The product's web address printed on the topographic plan. */
  readonly planWebAddress: string;
  /** The Unicode font's files, read when a document holds characters the standard faces lack. */
  readonly fontFiles: FontFiles;
  /** The server's certificate verification page, which a validated certificate's QR code opens; none when unknown. */
  readonly verifierUrl?: string | null;
}

let current: PdfGeneratorConfig | null = null;

export const PdfSettings = {
  /** Called once at start-up, before any document is asked for. */
  configure(config: PdfGeneratorConfig): void {
    current = config;
  },
  get current(): PdfGeneratorConfig | null {
    return current;
  },
};
