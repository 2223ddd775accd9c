// What a phone in the sun needs from a screen, measured in the page: the contrast of the texts
// of chips, banners, buttons and the floating button against what is really behind them, and the
// size of everything a finger must hit.
import type { Page } from '@playwright/test';

export interface ContrastFailure {
  readonly text: string;
  readonly ratio: number;
}

export interface SmallTarget {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Texts inside the elements matched by `selector` whose contrast is below `minimum`. */
export function contrastFailures(page: Page, selector: string, minimum = 4.5): Promise<ContrastFailure[]> {
  return page.evaluate(
    ({ selector, minimum }) => {
      const parse = (value: string): [number, number, number, number] | null => {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(value);
        return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
      };
      const over = (top: number[], bottom: number[]): number[] => {
        const a = top[3]!;
        return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1);
      };
      // The colour behind an element: its ancestors' backgrounds laid one over the other, on white.
      const background = (element: Element): number[] => {
        const layers: number[][] = [];
        for (let e: Element | null = element; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          const colour = parse(style.backgroundColor);
          const opacity = Number(style.opacity);
          if (colour && colour[3] > 0) layers.push([colour[0], colour[1], colour[2], colour[3] * opacity]);
          if (colour && colour[3] * opacity >= 1) break;
        }
        return layers.reverse().reduce((below, layer) => over(layer, below), [255, 255, 255, 1]);
      };
      const luminance = (c: number[]): number => {
        const channel = (v: number): number => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(c[0]!) + 0.7152 * channel(c[1]!) + 0.0722 * channel(c[2]!);
      };
      const failures: { text: string; ratio: number }[] = [];
      for (const root of document.querySelectorAll(selector)) {
        if ((root as HTMLElement).closest('[disabled], .Mui-disabled')) continue;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          const element = node.parentElement;
          if (!text || !element || element.getClientRects().length === 0) continue;
          const back = background(element);
          const fore = over(parse(getComputedStyle(element).color) ?? [0, 0, 0, 1], back);
          const [light, dark] = [luminance(fore), luminance(back)].sort((x, y) => y - x) as [number, number];
          const ratio = (light + 0.05) / (dark + 0.05);
          if (ratio < minimum) failures.push({ text, ratio: Math.round(ratio * 100) / 100 });
        }
      }
      return failures;
    },
    { selector, minimum },
  );
}

/** The buttons, links and form controls on screen smaller than `minimum` CSS pixels on a side. */
export function smallTargets(page: Page, minimum = 48): Promise<SmallTarget[]> {
  return page.evaluate((minimum) => {
    const small: { name: string; width: number; height: number }[] = [];
    const targets = document.querySelectorAll('button, a[href], [role="button"], [role="menuitem"], [role="tab"], input[type="checkbox"], input[type="radio"]');
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A native checkbox or radio is hidden under its larger clickable wrapper.
      const hit = target instanceof HTMLInputElement ? (target.parentElement?.getBoundingClientRect() ?? box) : box;
      if (hit.bottom < 0 || hit.top > window.innerHeight) continue;
      if (hit.width < minimum || hit.height < minimum) {
        const name = target.getAttribute('aria-label') ?? target.textContent?.trim() ?? target.tagName;
        small.push({ name: name.slice(0, 40), width: Math.round(hit.width), height: Math.round(hit.height) });
      }
    }
    return small;
  }, minimum);
}
