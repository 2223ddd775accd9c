/*
 * Checks the rules that every bloc inherits, through a small counter whose state is one number.
 * `Set_` publishes its number, after a delay if one is given, and `Fail` publishes -1 and then
 * throws. The tests send such events, record what a subscriber hears and compare it with the
 * bloc's current state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc, Singleton, type Equatable } from './bloc';

class Count implements Equatable {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Count && other.n === this.n;
  }
}
class Set_ {
  constructor(readonly n: number, readonly delayMs = 0) {}
}
class Fail {}
class Idle extends Singleton {}

class Counter extends Bloc<object, Count> {
  constructor() {
    super(new Count(0));
    this.on(Set_, async (event, emit) => {
      // Without a delay the handler does not await, so its state is published before `add`
      // returns.
      if (event.delayMs) await new Promise((r) => setTimeout(r, event.delayMs));
      emit(new Count(event.n));
    });
    this.on(Fail, (_event, emit) => {
      // Emitted before the throw to show that a failure does not undo a published state.
      emit(new Count(-1));
      throw new Error('panne');
    });
  }
}

describe('Bloc', () => {
  afterEach(() => vi.restoreAllMocks());

  it('publishes a state only when it differs from the current one', async () => {
    const bloc = new Counter();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    await bloc.add(new Set_(1));
    await bloc.add(new Set_(1));
    await bloc.add(new Set_(2));
    expect(seen).toEqual([1, 2]);
    expect(bloc.state.n).toBe(2);
  });

  it('starts every handler at once, so a slow event does not hold back a quick one', async () => {
    const bloc = new Counter();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.n));
    const slow = bloc.add(new Set_(1, 30));
    // Sent while the first handler still waits its 30 ms, so 2 is published before 1.
    const quick = bloc.add(new Set_(2));
    await Promise.all([slow, quick]);
    expect(seen).toEqual([2, 1]);
  });

  it('reports an error that escapes a handler and keeps what was published before it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bloc = new Counter();
    await bloc.add(new Fail());
    expect(bloc.state.n).toBe(-1);
    expect(error).toHaveBeenCalledOnce();
    // A failed handler does not stop the bloc: the next event is handled as usual.
    await bloc.add(new Set_(3));
    expect(bloc.state.n).toBe(3);
  });

  it('stops calling a listener once it unsubscribed', async () => {
    const bloc = new Counter();
    const listener = vi.fn();
    const stop = bloc.subscribe(listener);
    await bloc.add(new Set_(1));
    stop();
    await bloc.add(new Set_(2));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('makes field-less states equal by class alone', () => {
    expect(new Idle().equals(new Idle())).toBe(true);
    expect(new Idle().equals(new Count(0))).toBe(false);
  });
});
