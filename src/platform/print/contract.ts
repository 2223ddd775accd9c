import type { DisplayPage, FontFile } from './display_list';

/** One document handed to the print/share service. */
export interface PrintJob {
  /** Shown as the preview's title and used as the file name (`<name>.pdf`). */
  readonly name: string;
  /** The laid-out A4 pages, as the preview draws them. */
  readonly pages: readonly DisplayPage[];
  /** The Unicode faces the pages' text is drawn with, beside the standard Helvetica faces. */
  readonly fonts: readonly FontFile[];
  /** The same pages as PDF bytes; always A4 portrait, whatever paper is chosen afterwards. */
  readonly pdf: () => Promise<Uint8Array>;
}

/**
 * The print/share service: previews a named job, from which the user prints it, saves it as a
 * PDF file or shares it. `print` completes when the user is done with the job (closing the
 * preview, cancelling included); it fails only when the document cannot be produced.
 */
export interface PrintService {
  print(job: PrintJob): Promise<void>;
}

/**
 * Lets the phone's back button close the print preview as it closes a page: called with the
 * preview's close when it opens; returns the release, called when the preview closes.
 */
export type ClaimBackButton = (onBack: () => void) => () => void;
