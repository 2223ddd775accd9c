// The screens' styles kept from one start to the next. The toolkit compiles each component's
// styles the first time it is drawn, which is most of the first screen's cost on a slow phone;
// the rules it produced last time are put back in the page before the first screen, marked
// as present, so that it draws them without compiling them again. A rule's class name is a
// hash of its styles, so a kept rule is only ever used for the styles it was made from.
import createCache, { type EmotionCache } from '@emotion/cache';

/** The key of the app's style cache: its class names and style elements begin with it. */
export const STYLE_KEY = 'kv';
const STORAGE_KEY = 'kivora.styles';
/** Beyond this many characters of kept rules, only the last start's new rules are kept. */
const MAX_KEPT_CHARS = 300_000;

interface Snapshot {
  readonly version: string;
  readonly names: readonly string[];
  readonly css: string;
}

const isSnapshot = (value: unknown): value is Snapshot =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Snapshot).version === 'string' &&
  typeof (value as Snapshot).css === 'string' &&
  Array.isArray((value as Snapshot).names) &&
  (value as Snapshot).names.every((name) => typeof name === 'string' && /^[\w-]+$/.test(name));

function readSnapshot(storage: Storage, version: string): Snapshot | null {
  try {
    const raw = storage.getItem(STORAGE_KEY);
    if (raw === null) return null;
    const snapshot: unknown = JSON.parse(raw);
    return isSnapshot(snapshot) && snapshot.version === version ? snapshot : null;
  } catch {
    return null;
  }
}

const rulesText = (tags: readonly HTMLStyleElement[]): string =>
  tags.map((tag) => [...(tag.sheet?.cssRules ?? [])].map((rule) => rule.cssText).join('\n')).join('\n');

/** The app's style cache, with the rules kept by the last start of `version` already in place. */
export class StyleSnapshot {
  private constructor(
    readonly cache: EmotionCache,
    private readonly _storage: Storage | null,
    private readonly _version: string,
    private readonly _kept: ReadonlySet<string>,
  ) {}

  static open(version: string, storage: Storage | null = safeLocalStorage()): StyleSnapshot {
    const snapshot = storage ? readSnapshot(storage, version) : null;
    if (snapshot && snapshot.names.length) {
      const tag = document.createElement('style');
      tag.setAttribute('data-emotion', `${STYLE_KEY} ${snapshot.names.join(' ')}`);
      tag.textContent = snapshot.css;
      document.head.appendChild(tag);
    }
    // The cache takes the element above as its own: its names count as drawn already.
    const cache = createCache({ key: STYLE_KEY });
    return new StyleSnapshot(cache, storage, version, new Set(snapshot?.names ?? []));
  }

  /** Keeps the rules drawn so far for the next start; a full storage keeps the last snapshot. */
  save(): void {
    if (!this._storage) return;
    const tags = this.cache.sheet.tags;
    const names = Object.keys(this.cache.inserted).filter((name) => this.cache.inserted[name] === true);
    let css = rulesText(tags);
    let keptNames = names;
    if (css.length > MAX_KEPT_CHARS) {
      // Too much kept over the starts: only what this start drew itself.
      css = rulesText(tags.filter((tag) => !tag.getAttribute('data-emotion')?.includes(' ')));
      keptNames = names.filter((name) => !this._kept.has(name));
    }
    try {
      this._storage.setItem(STORAGE_KEY, JSON.stringify({ version: this._version, names: keptNames, css } satisfies Snapshot));
    } catch {
      // The styles are compiled again next time.
    }
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
