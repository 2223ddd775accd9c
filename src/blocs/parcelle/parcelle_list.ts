// The dashboard's list of parcels: how many there are, and their list columns read a window at a
// time as the list scrolls. Each window starts right after the last parcel of the one before
// (keyset), so reading the thousandth row costs no more than reading the first.
import { resumeEquals, type ParcelleResume } from '../../models';

export interface ListPage<C> {
  readonly parcelles: readonly ParcelleResume[];
  /** Where this window ends, as the store gives it; the next window starts after it. */
  readonly next: C | null;
}

export interface ParcelleListSource<C> {
  /** At most `limit` parcels following `after` (from the first when none), in list order. */
  page(after: C | null, limit: number): Promise<ListPage<C>>;
}

/** Rows read at once: a few screens of cards. */
export const LIST_WINDOW = 50;

export class ParcelleList<C = unknown> {
  private readonly _rows: ParcelleResume[];
  private _reading = false;
  private _wanted = -1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  private _next: C | null;

  constructor(
    /** Every parcel of the list, read or not. */
    readonly total: number,
    first: ListPage<C>,
    private readonly _source: ParcelleListSource<C>,
  ) {
    this._rows = [...first.parcelles];
    this._next = first.next;
  }

  /** How many rows are read so far, from the top. */
  get loaded(): number {
    return this._rows.length;
  }

  /** Changes each time more rows are read. */
  get version(): number {
    return this._version;
  }

  /** The row at `index`, once read. */
  at(index: number): ParcelleResume | undefined {
    return this._rows[index];
  }

  /** Reads the windows down to the row at `index`, one after the other; rows read are announced. */
  ensure(index: number): void {
    this._wanted = Math.max(this._wanted, Math.min(index, this.total - 1));
    if (!this._reading) void this._readMore();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _readMore(): Promise<void> {
    this._reading = true;
    try {
      while (this._wanted >= this._rows.length && this._rows.length < this.total) {
        const page = await this._source.page(this._next, LIST_WINDOW);
        if (!page.parcelles.length) break;
        this._rows.push(...page.parcelles);
        this._next = page.next;
        this._version++;
        for (const listener of [...this._listeners]) listener();
      }
    } catch (error) {
      // The rows stay unread; scrolling asks again.
      console.error('Lecture de la liste des parcelles impossible', error);
    } finally {
      this._reading = false;
    }
  }

  /** The same total and the same rows read, each with the same list columns. */
  equals(other: unknown): boolean {
    return (
      other instanceof ParcelleList &&
      other.total === this.total &&
      other._rows.length === this._rows.length &&
      other._rows.every((row, i) => resumeEquals(row, this._rows[i]!))
    );
  }
}
