/*
 * Checks the app's shell without rendering anything: the service registry, the page stack with its
 * dialogs, guards and back-button claims, and the message bar. The page stack runs against two
 * hand-made browsers, one that only counts history entries and one that tracks the current entry.
 * In both, a programmatic move answers with a popstate on a later timer, as a real browser does,
 * so tests wait a tick before reading history or depth after a close. Each test builds its own
 * stack and attaches it to the fake window before pushing pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';
import { PageStack } from './page_stack';
import { ServiceRegistry, serviceKey } from './registry';

class Alpha {}
/**
 * Takes an Alpha in its constructor, so its factory has to look one up in the registry.
 */
class Beta {
  constructor(readonly alpha: Alpha) {}
}

describe('service registry', () => {
  it('creates a lazy controller once, on its first lookup, and gives the same instance after', () => {
    let created = 0;
    // The factory names the variable it is being assigned to, so the types are written out:
    // inference would be circular. Reading it is sound because the factory runs at the first
    // lookup, after the assignment.
    const registry: ServiceRegistry = new ServiceRegistry().register(Alpha, new Alpha()).registerLazy(Beta, (): Beta => {
      created++;
      return new Beta(registry.get(Alpha));
    });
    // Registering alone must not run the factory.
    expect(created).toBe(0);
    const first = registry.get(Beta);
    expect(registry.get(Beta)).toBe(first);
    expect(created).toBe(1);
    expect(first.alpha).toBe(registry.get(Alpha));
  });

  it('looks up by key what has no class, and says what is missing', () => {
    const key = serviceKey<{ url: string }>('Réglages');
    const registry = new ServiceRegistry().register(key, { url: 'x' });
    expect(registry.get(key).url).toBe('x');
    // The message takes its name from the key; for a class that is the class's own name.
    expect(() => new ServiceRegistry().get(Alpha)).toThrow('Aucun service enregistré pour Alpha');
  });
});

/** A history that records moves, and a window that can fire the back button's event. */
function fakeBrowser() {
  // The length starts at 1 for the app's own entry, so a stack with n pages open should show n +
  // 1.
  const target = new EventTarget();
  let length = 1;
  const history = {
    pushState: () => void length++,
    go: (delta: number) => {
      // The count changes at once while the event comes later: go(-2) from 3 reads 1 before any
      // popstate is heard.
      length += delta;
      // The browser answers a programmatic move with one popstate, later.
      setTimeout(() => target.dispatchEvent(new Event('popstate')), 0);
    },
  } as unknown as History;
  // Stands for the user's back press: the entry is already gone when the event fires, and
  // listeners run before this returns.
  const back = (): void => {
    length--;
    target.dispatchEvent(new Event('popstate'));
  };
  return { history, window: target as unknown as Window, back, length: () => length };
}

/**
 * A history of entries and a current index, as the browser keeps it: a programmatic move is
 * resolved from the index at the time it is asked, and lands later with one popstate.
 */
function indexedBrowser() {
  const target = new EventTarget();
  // The entry before the app's makes a move too far visible: landing on index 0 means the user has
  // left the app.
  const entries: unknown[] = ['avant', 'app'];
  let index = 1;
  const history = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one. With three entries and index 1, the
      // third is replaced and the index becomes 2.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    go: (delta: number) => {
      // The target is fixed when the move is asked. With a dialog at index 2, go(-1) aims at 1; if
      // two pages were pushed before it lands, it would still land at 1, under both of them, and
      // closing them would then go past the app's entry.
      const to = index + delta;
      setTimeout(() => {
        index = to;
        target.dispatchEvent(new Event('popstate'));
      }, 0);
    },
  } as unknown as History;
  return { history, window: target as unknown as Window, current: () => entries[index] };
}

describe('page pages', () => {
  // Five milliseconds outlast the zero-delay timers of the fake history, so a pending move has
  // landed by then.
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

  it('keeps history in step when a page opens as a dialog closes: closing the pages comes back to the app, never before it', async () => {
    const browser = indexedBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    let close: (r?: string) => void = () => undefined;
    // The builder has to run during the call itself: close is used right after, and would
    // otherwise still be the empty function and leave the answer pending.
    const answer = pages.showDialog<string>((c) => {
      close = c;
      return 'question';
    });
    close('reprendre');
    await answer;
    // Opened before the move back of the dialog has landed.
    const form = pages.push('formulaire');
    const map = pages.push('carte');
    await tick();
    pages.pop('points');
    expect(await map).toBe('points');
    await tick();
    pages.pop(true);
    expect(await form).toBe(true);
    await tick();
    // Two pages opened and two closed bring the index back to 1, the app's entry.
    expect(browser.current()).toBe('app');
    // A page opened and closed before its history entry was made takes no move back.
    const quick = pages.showDialog(() => 'vite');
    pages.pop();
    const page = pages.push('page');
    pages.pop();
    await Promise.all([quick, page]);
    await tick();
    expect(browser.current()).toBe('app');
  });

  it('returns the result a page closes with, and one history entry per page', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    const result = pages.push<boolean>('formulaire');
    expect(browser.length()).toBe(2);
    pages.pop(true);
    expect(await result).toBe(true);
    await tick();
    expect(pages.depth).toBe(0);
    expect(browser.length()).toBe(1);
  });

  it('closes only the top page on the back button, with no result', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    const form = pages.push('formulaire');
    const map = pages.push('carte');
    browser.back();
    expect(await map).toBeUndefined();
    expect(pages.depth).toBe(1);
    pages.pop('fait');
    expect(await form).toBe('fait');
  });

  it('closes every page above the root at once', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    // Three entries on top of the app's make a length of 4, and closing them all must give back
    // exactly three. The counter accepts one move of three or three moves of one.
    const results = [pages.push('a'), pages.push('b'), pages.showDialog(() => 'c')];
    pages.popUntilFirst();
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    await tick();
    expect(pages.depth).toBe(0);
    expect(browser.length()).toBe(1);
  });

  it('lets a dialog close itself with its result', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    let close: (r?: string) => void = () => undefined;
    const answer = pages.showDialog<string>((c) => {
      close = c;
      return 'dialogue';
    }, { dismissible: false });
    // The flag is kept on the stack's entry; it does not stop the dialog from closing itself with
    // a result.
    expect(pages.entries.at(-1)?.dismissible).toBe(false);
    close('Supprimer');
    expect(await answer).toBe('Supprimer');
  });
});

describe('page pages back guard', () => {
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));
  // The promise of a page that stays open never settles, so the race needs the tick to answer
  // false. That delay also leaves time for guards that answer with a promise.
  const closedYet = async (page: Promise<unknown>): Promise<boolean> =>
    Promise.race([page.then(() => true), tick().then(() => false)]);

  // Each row holds a label, the guard and whether the page should close. A guard that rejects
  // counts as a refusal, so the page stays open.
  it.each([
    ['true', (): boolean | Promise<boolean> => true, true],
    ['false', (): boolean | Promise<boolean> => false, false],
    ['a later true (after a question)', (): boolean | Promise<boolean> => Promise.resolve(true), true],
    ['a later false', (): boolean | Promise<boolean> => Promise.resolve(false), false],
    ['a failure', (): boolean | Promise<boolean> => Promise.reject(new Error('perdu')), false],
  ])('on the back button, a guard answering %s decides whether the page closes', async (_label, guard, closes) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    // With a page under the guarded one the length is 3 before the back press, which takes it to
    // 2. Closing leaves it there with depth 1; a refusal puts the entry back, giving 3 with depth
    // 2.
    void pages.push('accueil-bis');
    const form = pages.push('formulaire');
    pages.setBackGuard(pages.entries.at(-1)!.id, guard);
    browser.back();
    expect(await closedYet(form)).toBe(closes);
    await tick();
    // Kept: the page's history entry is back, so the next back press reaches it again.
    expect(pages.depth).toBe(closes ? 1 : 2);
    expect(browser.length()).toBe(closes ? 2 : 3);
    quiet.mockRestore();
  });

  it('asks the guard on the page’s own back arrow (maybePop) but never on pop', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    const form = pages.push<boolean>('formulaire');
    let asked = 0;
    pages.setBackGuard(pages.entries.at(-1)!.id, () => {
      asked++;
      return false;
    });
    // The guard refuses here, so the page stays; pop then closes it without asking, which is why
    // the count ends at 1.
    pages.maybePop();
    expect(await closedYet(form)).toBe(false);
    pages.pop(true);
    expect(await form).toBe(true);
    expect(asked).toBe(1);
  });

  it('asks only the guard of the top page, and forgets a removed guard', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    const form = pages.push('formulaire');
    const removeGuard = pages.setBackGuard(pages.entries.at(-1)!.id, () => false);
    const map = pages.push('carte');
    // The first press closes the unguarded map although the form below would refuse. The second
    // reaches the form and is refused, and the third closes it once its guard is removed.
    browser.back();
    expect(await map).toBeUndefined();
    browser.back();
    expect(await closedYet(form)).toBe(false);
    await tick();
    removeGuard();
    browser.back();
    expect(await form).toBeUndefined();
  });
});

describe('back button claimed by an overlay', () => {
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

  it('closes the overlay on the back button and leaves the page under it open', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    const detail = pages.push('détail');
    let closed = 0;
    // A claim takes a history entry but is not a page, so the depth stays at 1 throughout.
    const release = pages.claimBackButton(() => closed++);
    browser.back();
    await tick();
    expect(closed).toBe(1);
    expect(pages.depth).toBe(1);
    // The back press has already used up the claim's entry, so releasing afterwards must not take
    // the page below with it.
    release();
    expect(pages.depth).toBe(1);
    pages.pop('fini');
    expect(await detail).toBe('fini');
  });

  it('gives its history entry back without calling it when the overlay closes by itself', async () => {
    const browser = fakeBrowser();
    const pages = new PageStack(browser.history);
    pages.attach(browser.window);
    let closed = 0;
    const release = pages.claimBackButton(() => closed++);
    expect(browser.length()).toBe(2);
    // Released before any back press, the claim gives its entry back, 2 to 1, and the popstate of
    // that move must not call the callback.
    release();
    await tick();
    expect([closed, pages.depth, browser.length()]).toEqual([0, 0, 1]);
  });
});

describe('message bar', () => {
  // Everything runs synchronously, so no bar leaves by its duration: only hideCurrent moves the
  // queue, and an empty queue gives null.
  it('shows bars in turn, and hideCurrent brings the next at once', () => {
    const messenger = new Messenger();
    messenger.show({ message: 'Premier' });
    messenger.show({ message: 'Second', background: '#D32F2F', durationMs: 3000 });
    expect(messenger.current?.message).toBe('Premier');
    messenger.hideCurrent();
    expect(messenger.current).toMatchObject({ message: 'Second', background: '#D32F2F', durationMs: 3000 });
    messenger.hideCurrent();
    expect(messenger.current).toBeNull();
  });
});
