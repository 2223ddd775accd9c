import type { PrintJob, PrintService } from './contract';

/** A job as the in-memory service received it, with the bytes its supplier gave. */
export interface PrintedJob {
  readonly job: PrintJob;
  readonly bytes: Uint8Array;
}

/**
 * A print service for tests: it asks each job for its PDF bytes (as a real preview does before
 * printing or saving), keeps both, and completes at once. `failWith` makes the next job fail.
 */
export class MemoryPrintService implements PrintService {
  readonly printed: PrintedJob[] = [];
  private _failure: Error | null = null;

  async print(job: PrintJob): Promise<void> {
    const failure = this._failure;
    this._failure = null;
    if (failure) throw failure;
    const bytes = await job.pdf();
    this.printed.push({ job, bytes });
  }

  failWith(error: Error): void {
    this._failure = error;
  }

  get last(): PrintedJob | undefined {
    return this.printed[this.printed.length - 1];
  }
}
