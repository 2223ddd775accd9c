import { createContext, lazy, Suspense, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';

// The modal dialog is a module of its own, loaded with the first dialog shown.
const Dialog = lazy(() => import('@mui/material/Dialog'));

interface Entry {
  readonly id: number;
  /** An overlay shows nothing itself: it only holds a history entry for something drawn elsewhere. */
  readonly kind: 'page' | 'dialog' | 'overlay';
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

/** Asked before the back button closes a page: true lets it close, false keeps it open. */
export type BackGuard = () => boolean | Promise<boolean>;

/**
 * A page stack like a phone's. Each push adds a browser history entry, so the phone's back
 * button closes the top page or dialog; a page's result comes back as the promise of its push.
 */
export class PageStack {
  private _entries: readonly Entry[] = [];
  private _nextId = 1;
  private _ignorePops = 0;
  // Entries pushed while a move back of ours is still on its way: the browser resolves that move
  // from where history stood when it was asked, so their history entries wait for it to land.
  private _unpushed: number[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _guards = new Map<number, BackGuard>();

  constructor(private readonly _history: History | null = typeof window === 'undefined' ? null : window.history) {}

  /** Listens to the browser's back button; returns the detach. */
  attach(target: Window): () => void {
    const onPop = (): void => {
      if (this._ignorePops > 0) {
        this._ignorePops--;
        if (this._ignorePops === 0) this._pushWaiting();
        return;
      }
      const top = this._entries.at(-1);
      const guard = top && this._guards.get(top.id);
      if (!top || !guard) {
        this._removeTop(undefined);
        return;
      }
      const answer = guard();
      if (answer === true) {
        this._removeTop(undefined);
        return;
      }
      // The browser has already left the page's history entry: put it back while the page decides.
      this._history?.pushState({ kivoraPage: top.id }, '');
      void this._closeIfAllowed(top.id, answer);
    };
    target.addEventListener('popstate', onPop);
    return () => target.removeEventListener('popstate', onPop);
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  /** Pages above the root. */
  get depth(): number {
    return this._entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Lets something shown outside the page stack (a full-screen preview) close on the back button:
   * `onBack` runs when the back button (or `popUntilFirst`) takes the entry away. Returns the
   * release, to call when it closes by itself.
   */
  claimBackButton(onBack: () => void): () => void {
    const id = this._nextId;
    let released = false;
    void this._add('overlay', null, true).then(() => {
      if (!released) onBack();
    });
    return () => {
      if (released) return;
      released = true;
      this._removeById(id, undefined);
    };
  }

  push<R = unknown>(node: ReactNode): Promise<R | undefined> {
    return this._add('page', node, true) as Promise<R | undefined>;
  }

  /**
   * Shows a modal dialog above everything. With `dismissible` false, taps outside it do not
   * close it; the back button still does, as for any dialog.
   */
  showDialog<R = unknown>(render: (close: (result?: R) => void) => ReactNode, options: { dismissible?: boolean } = {}): Promise<R | undefined> {
    const id = this._nextId;
    const close = (result?: R): void => this._removeById(id, result);
    return this._add('dialog', render(close), options.dismissible ?? true) as Promise<R | undefined>;
  }

  /**
   * Lets a page be asked before the back button closes it (its own back arrow too, through
   * `maybePop`). Closing by `pop` is never asked. Returns the removal of the guard.
   */
  setBackGuard(pageId: number, guard: BackGuard): () => void {
    this._guards.set(pageId, guard);
    return () => {
      if (this._guards.get(pageId) === guard) this._guards.delete(pageId);
    };
  }

  /** What the back button does, for a page's own back arrow: closes the top entry unless its guard refuses. */
  maybePop(): void {
    const top = this._entries.at(-1);
    if (!top) return;
    const guard = this._guards.get(top.id);
    if (!guard) {
      this.pop(undefined);
      return;
    }
    void this._closeIfAllowed(top.id, guard());
  }

  private async _closeIfAllowed(id: number, answer: boolean | Promise<boolean>): Promise<void> {
    let allowed = false;
    try {
      allowed = await answer;
    } catch (error) {
      console.error('[Navigation] la page n’a pas pu répondre', error);
    }
    if (allowed) this._removeById(id, undefined);
  }

  /** Closes the top page or dialog with a result. */
  pop(result?: unknown): void {
    const top = this._entries.at(-1);
    if (!top) return;
    const moves = this._forgetHistory([top]);
    this._removeTop(result);
    this._back(moves);
  }

  /** Closes every page above the root. */
  popUntilFirst(): void {
    const count = this._entries.length;
    if (count === 0) return;
    const removed = [...this._entries].reverse();
    const moves = this._forgetHistory(removed);
    this._entries = [];
    this._guards.clear();
    this._notify();
    for (const entry of removed) entry.resolve(undefined);
    this._back(moves);
  }

  private _add(kind: Entry['kind'], node: ReactNode, dismissible: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: Entry = { id: this._nextId++, kind, node, dismissible, resolve };
      this._entries = [...this._entries, entry];
      if (this._ignorePops > 0) this._unpushed.push(entry.id);
      else this._history?.pushState({ kivoraPage: entry.id }, '');
      this._notify();
    });
  }

  /** How many of these entries have a history entry; those still waiting for one never get it. */
  private _forgetHistory(entries: readonly Entry[]): number {
    const ids = new Set(entries.map((e) => e.id));
    const waiting = this._unpushed.filter((id) => ids.has(id)).length;
    this._unpushed = this._unpushed.filter((id) => !ids.has(id));
    return entries.length - waiting;
  }

  private _pushWaiting(): void {
    const waiting = this._unpushed;
    this._unpushed = [];
    for (const id of waiting) this._history?.pushState({ kivoraPage: id }, '');
  }

  private _removeById(id: number, result: unknown): void {
    const index = this._entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    if (index === this._entries.length - 1) {
      this.pop(result);
      return;
    }
    // Not on top: take it out without touching the pages above it.
    const entry = this._entries[index]!;
    this._forgetHistory([entry]);
    this._entries = this._entries.filter((e) => e.id !== id);
    this._guards.delete(id);
    this._notify();
    entry.resolve(result);
  }

  private _removeTop(result: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (!top) return;
    this._entries = this._entries.slice(0, -1);
    this._guards.delete(top.id);
    this._notify();
    top.resolve(result);
  }

  private _back(count: number): void {
    if (!this._history || count === 0) return;
    this._ignorePops++;
    this._history.go(-count);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const pages = useContext(PageStackContext);
  if (!pages) throw new Error('Aucune pile de pages : placer l’écran sous PageStackHost');
  return pages;
}

const PageIdContext = createContext<number | null>(null);

/**
 * Asks `guard` before the back button (or `maybePop`) closes the page this component is on.
 * The latest guard given is the one asked.
 */
export function useBackGuard(guard: BackGuard): void {
  const pages = usePageStack();
  const pageId = useContext(PageIdContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (pageId === null) return undefined;
    return pages.setBackGuard(pageId, () => latest.current());
  }, [pages, pageId]);
}

const pageStyle = (hidden: boolean): React.CSSProperties => ({
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--kivora-background, #F5F5F5)',
  visibility: hidden ? 'hidden' : 'visible',
});

/** Renders the root and the pages and dialogs above it; pages below the top stay mounted. */
export function PageStackHost({ pages, root }: { pages: PageStack; root: ReactNode }) {
  const entries = useSyncExternalStore(pages.subscribe, () => pages.entries);
  useEffect(() => pages.attach(window), [pages]);
  const topPage = useMemo(() => [...entries].reverse().find((e) => e.kind === 'page')?.id ?? 0, [entries]);
  return (
    <PageStackContext.Provider value={pages}>
      <div style={pageStyle(topPage !== 0)} inert={topPage !== 0} data-page="root">
        {root}
      </div>
      {entries.map((entry) =>
        entry.kind === 'overlay' ? null : entry.kind === 'page' ? (
          <div key={entry.id} style={pageStyle(entry.id !== topPage)} inert={entry.id !== topPage} data-page={entry.id}>
            <PageIdContext.Provider value={entry.id}>{entry.node}</PageIdContext.Provider>
          </div>
        ) : (
          <Suspense key={entry.id} fallback={null}>
            <Dialog
              open
              onClose={(_event, reason) => {
                // A dialog that refuses outside taps refuses Escape too; the back button still closes it.
                if (!entry.dismissible && (reason === 'backdropClick' || reason === 'escapeKeyDown')) return;
                if (pages.entries.at(-1)?.id === entry.id) pages.pop(undefined);
              }}
            >
              {entry.node}
            </Dialog>
          </Suspense>
        ),
      )}
    </PageStackContext.Provider>
  );
}
