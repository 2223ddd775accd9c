import { describe, expect, it } from 'vitest';
import { BROUILLON_WRITE_DELAY_MS, BrouillonService, type Brouillon, type BrouillonStore, type Timers } from './brouillon_service';

/** A store that records its calls; a write may be made to wait or to fail. */
class RecordingStore implements BrouillonStore {
  readonly calls: string[] = [];
  readonly rows = new Map<number | null, Brouillon>();
  failNext = false;
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;

  /** The next writes wait until `open()`. */
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }
  open(): void {
    this._open?.();
    this._gate = null;
  }

  async getBrouillon(operateurId: number | null): Promise<Brouillon | null> {
    return this.rows.get(operateurId) ?? null;
  }
  async saveBrouillon(operateurId: number | null, contenu: string, date: Date): Promise<void> {
    if (this._gate) await this._gate;
    this.calls.push(`écrit ${contenu}`);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disque plein');
    }
    const before = this.rows.get(operateurId);
    this.rows.set(operateurId, { operateurId, contenu, dateCreation: before?.dateCreation ?? date, dateModification: date });
  }
  async deleteBrouillon(operateurId: number | null): Promise<void> {
    this.calls.push('supprimé');
    this.rows.delete(operateurId);
  }
}

/** Timers moved by the test. */
class ManualTimers implements Timers {
  private _next = 1;
  private readonly _due = new Map<number, { at: number; fn: () => void }>();
  now = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this._due]) {
      if (t.at <= this.now) {
        this._due.delete(id);
        t.fn();
      }
    }
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup() {
  const store = new RecordingStore();
  const timers = new ManualTimers();
  let clock = new Date(2025, 4, 12, 9, 30);
  const service = new BrouillonService(store, timers, () => clock);
  return { store, timers, service, setClock: (d: Date) => (clock = d) };
}

describe('keeping the parcel being recorded', () => {
  it('writes a change at most 250 ms after it, the changes in between in the same write', async () => {
    const { store, timers, service } = setup();
    const keeper = service.keeper(7);
    expect(keeper.upToDate).toBe(true);
    keeper.changed(() => 'a');
    timers.advance(100);
    keeper.changed(() => 'ab');
    timers.advance(BROUILLON_WRITE_DELAY_MS - 100 - 1);
    await settle();
    expect(store.calls).toEqual([]);
    expect(keeper.upToDate).toBe(false);
    timers.advance(1);
    await settle();
    expect(store.calls).toEqual(['écrit ab']);
    expect(keeper.upToDate).toBe(true);
    // Typing on: each pause of the clock brings the next write, never more than one per delay.
    keeper.changed(() => 'abc');
    keeper.changed(() => 'abcd');
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    await settle();
    expect(store.calls).toEqual(['écrit ab', 'écrit abcd']);
  });

  it('keeps the first date of a draft and moves its last one', async () => {
    const { timers, service, setClock } = setup();
    const keeper = service.keeper(7);
    keeper.changed(() => 'a');
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    await settle();
    setClock(new Date(2025, 4, 12, 9, 50));
    keeper.changed(() => 'b');
    await keeper.flush();
    expect(await service.read(7)).toEqual({ operateurId: 7, contenu: 'b', dateCreation: new Date(2025, 4, 12, 9, 30), dateModification: new Date(2025, 4, 12, 9, 50) });
    expect(await service.read(8)).toBeNull();
  });

  it('a write that fails is reported and the next one still comes', async () => {
    const { store, service } = setup();
    const error = console.error;
    const reported: unknown[] = [];
    console.error = (...args: unknown[]) => void reported.push(args);
    try {
      const keeper = service.keeper(null);
      store.failNext = true;
      keeper.changed(() => 'a');
      await keeper.flush();
      keeper.changed(() => 'b');
      await keeper.flush();
    } finally {
      console.error = error;
    }
    expect(reported).toHaveLength(1);
    expect((await service.read(null))?.contenu).toBe('b');
  });

  it('abandoning removes the draft after the write under way, and nothing is written after it', async () => {
    const { store, timers, service } = setup();
    const keeper = service.keeper(7);
    store.hold();
    keeper.changed(() => 'a');
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    const removed = keeper.discard();
    keeper.changed(() => 'b');
    store.open();
    await removed;
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    await settle();
    expect(store.calls).toEqual(['écrit a', 'supprimé']);
    expect(await service.read(7)).toBeNull();
  });

  it('while a save is on its way nothing is written; the hold waits for the write under way; a failed save writes again', async () => {
    const { store, timers, service } = setup();
    const keeper = service.keeper(7);
    store.hold();
    keeper.changed(() => 'a');
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    let held = false;
    const holding = keeper.hold().then(() => (held = true));
    await settle();
    expect(held).toBe(false);
    store.open();
    await holding;
    expect(store.calls).toEqual(['écrit a']);
    keeper.changed(() => 'b');
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    await settle();
    expect(store.calls).toEqual(['écrit a']);
    keeper.release();
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    await settle();
    expect(store.calls).toEqual(['écrit a', 'écrit b']);
  });

  it('once the parcel is saved, nothing more is written', async () => {
    const { store, timers, service } = setup();
    const keeper = service.keeper(7);
    keeper.changed(() => 'a');
    await keeper.hold();
    keeper.close();
    keeper.changed(() => 'b');
    keeper.release();
    timers.advance(BROUILLON_WRITE_DELAY_MS);
    await settle();
    expect(store.calls).toEqual([]);
  });
});
