/*
 * Checks from outside who receives a published value, what a throwing listener does to the others,
 * and how two subscriptions of one function end. Each case builds its own channel, so no listener
 * carries over from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives each listener only the values published after it subscribed, until it unsubscribes', () => {
    const channel = new Broadcast<number>();
    const early: number[] = [];
    const late: number[] = [];
    const stopEarly = channel.subscribe((n) => early.push(n));
    channel.publish(1);
    channel.subscribe((n) => late.push(n));
    channel.publish(2);
    stopEarly();
    channel.publish(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
    expect(channel.listenerCount).toBe(1);
  });

  it('still delivers to the other listeners when one throws', () => {
    // Silences and counts the report that publish makes when it catches the error; the afterEach
    // gives console.error back to later cases.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = new Broadcast<string>();
    const received: string[] = [];
    channel.subscribe(() => {
      throw new Error('écran fermé');
    });
    channel.subscribe((v) => received.push(v));
    channel.publish('a');
    expect(received).toEqual(['a']);
    expect(error).toHaveBeenCalledOnce();
  });

  it('treats the same function subscribed twice as two listeners, each stopped on its own', () => {
    const channel = new Broadcast<number>();
    const received: number[] = [];
    const listener = (n: number): void => void received.push(n);
    const stopFirst = channel.subscribe(listener);
    channel.subscribe(listener);
    channel.publish(1);
    stopFirst();
    channel.publish(2);
    // The first publish reaches both subscriptions, giving 1 twice; after one stop, 2 arrives
    // once.
    expect(received).toEqual([1, 1, 2]);
  });
});
