// The parcel being recorded, kept in the local store as it is made, one per operator, so that
// neither a reload nor a phone that kills the page loses it.

/** A kept draft: its content as the form wrote it, and when it was begun and last written. */
export interface Brouillon {
  readonly operateurId: number | null;
  readonly contenu: string;
  readonly dateCreation: Date;
  readonly dateModification: Date;
}

/** The store operations drafts need; the draft of a key is replaced on each write. */
export interface BrouillonStore {
  getBrouillon(operateurId: number | null): Promise<Brouillon | null>;
  saveBrouillon(operateurId: number | null, contenu: string, date: Date): Promise<void>;
  deleteBrouillon(operateurId: number | null): Promise<void>;
}

/** A change is written this long after it at the latest (well within half a second, even on a slow write). */
export const BROUILLON_WRITE_DELAY_MS = 250;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Reads and removes drafts, and gives each form the keeper that writes its own. */
export class BrouillonService {
  constructor(
    private readonly _store: BrouillonStore,
    private readonly _timers: Timers = GLOBAL_TIMERS,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  read(operateurId: number | null): Promise<Brouillon | null> {
    return this._store.getBrouillon(operateurId);
  }

  delete(operateurId: number | null): Promise<void> {
    return this._store.deleteBrouillon(operateurId);
  }

  keeper(operateurId: number | null): BrouillonKeeper {
    return new BrouillonKeeper(this._store, operateurId, this._timers, this._now);
  }
}

/**
 * Writes one form's draft: a change is written at most `BROUILLON_WRITE_DELAY_MS` after it, the
 * changes in between going into the same write. Writes and the removal run one after the other,
 * in the order asked, so a late write can never bring a removed draft back.
 */
export class BrouillonKeeper {
  private _pending: (() => string) | null = null;
  private _timer: unknown = null;
  private _queue: Promise<void> = Promise.resolve();
  private _held = false;
  private _closed = false;
  private _writing = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _store: BrouillonStore,
    readonly operateurId: number | null,
    private readonly _timers: Timers,
    private readonly _now: () => Date,
  ) {}

  /** Whether every change so far is written (or will never be: held, closed). */
  get upToDate(): boolean {
    return this._writing === 0 && (this._pending === null || this._held || this._closed);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** The form changed; `content` gives its draft when the write comes. */
  changed(content: () => string): void {
    if (this._closed) return;
    const wasUpToDate = this.upToDate;
    this._pending = content;
    if (wasUpToDate !== this.upToDate) this._notify();
    if (this._held || this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._writePending();
    }, BROUILLON_WRITE_DELAY_MS);
  }

  /** Writes what is pending now, and resolves once every write asked so far is done. */
  flush(): Promise<void> {
    this._cancelTimer();
    this._writePending();
    return this._queue;
  }

  /**
   * A save is on its way, and deletes the draft as it stores the parcel: nothing is written
   * meanwhile. Resolves once the writes already under way are done, so none lands after the save.
   */
  hold(): Promise<void> {
    this._held = true;
    this._cancelTimer();
    this._notify();
    return this._queue;
  }

  /** The save failed: the draft is written again, as it now stands. */
  release(): void {
    if (!this._held || this._closed) return;
    this._held = false;
    if (this._pending) this.changed(this._pending);
    this._notify();
  }

  /** The parcel is saved (its draft went with the save): nothing more is written. */
  close(): void {
    this._closed = true;
    this._cancelTimer();
    this._pending = null;
    this._notify();
  }

  /** The form is abandoned: nothing more is written, and the draft is removed. */
  discard(): Promise<void> {
    this.close();
    return this._enqueue(() => this._store.deleteBrouillon(this.operateurId));
  }

  private _writePending(): void {
    const content = this._pending;
    if (!content || this._held || this._closed) return;
    this._pending = null;
    this._writing++;
    void this._enqueue(() => this._store.saveBrouillon(this.operateurId, content(), this._now())).then(() => {
      this._writing--;
      this._notify();
    });
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    // A failed write is reported and does not stop the next one; the form goes on either way.
    this._queue = this._queue.then(step).catch((error: unknown) => console.error('Saisie en cours non enregistrée', error));
    return this._queue;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
