/*
 * Tests the mapping through plain arguments, without touching `navigator`: being offline wins even
 * over a reported `wifi`, and an online device with an unlisted or absent type gives `other`.
 */
import { describe, expect, it } from 'vitest';
import { connectionKindOf } from './browser';

describe('connectionKindOf', () => {
  it.each([
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'none', 'none'],
    [true, 'bluetooth', 'other'],
    [true, 'unknown', 'other'],
    // Desktop Chromium has no connection type at all.
    [true, undefined, 'other'],
  ] as const)('online %s with type %s gives %s', (onLine, type, expected) => {
    expect(connectionKindOf(onLine, type)).toBe(expected);
  });
});
