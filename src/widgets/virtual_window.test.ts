import { describe, expect, it } from 'vitest';
import { visibleRows } from './virtual_window';

const base = { rowHeight: 100, viewportHeight: 500, rowCount: 5000, overscan: 2 };

describe('rows drawn by the virtual list', () => {
  it.each([
    ['at the top', { scrollTop: 0 }, { start: 0, end: 7 }],
    ['scrolled into the middle', { scrollTop: 123_450 }, { start: 1232, end: 1242 }],
    ['on a row boundary', { scrollTop: 1000 }, { start: 8, end: 17 }],
    ['at the very end', { scrollTop: 499_500 }, { start: 4993, end: 5000 }],
    ['past the end (elastic scroll)', { scrollTop: 600_000 }, { start: 5000, end: 5000 }],
    ['above the top (elastic scroll)', { scrollTop: -80 }, { start: 0, end: 7 }],
    ['a list shorter than the screen', { scrollTop: 0, rowCount: 3 }, { start: 0, end: 3 }],
    ['an empty list', { scrollTop: 0, rowCount: 0 }, { start: 0, end: 0 }],
    ['a viewport not measured yet', { scrollTop: 0, viewportHeight: 0 }, { start: 0, end: 2 }],
  ])('%s', (_name, input, expected) => {
    expect(visibleRows({ ...base, ...input })).toEqual(expected);
  });

  it('always covers the whole viewport, whatever the scroll position', () => {
    for (let scrollTop = 0; scrollTop <= 2000; scrollTop += 37) {
      const { start, end } = visibleRows({ ...base, overscan: 0, scrollTop });
      expect(start * base.rowHeight).toBeLessThanOrEqual(scrollTop);
      expect(end * base.rowHeight).toBeGreaterThanOrEqual(scrollTop + base.viewportHeight);
      expect(end - start).toBeLessThanOrEqual(Math.ceil(base.viewportHeight / base.rowHeight) + 1);
    }
  });
});
