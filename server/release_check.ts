// The latest published release of the app, asked of the code-hosting service's releases API by
// the server on the app's behalf, so that phones call no outside host themselves and the API's
// rate limit is spent once per period, not once per dashboard opening. Concurrent askers share
// one request; an answer is kept six hours, a failure ten minutes.
import type { Logger } from 'pino';
import type { ReleaseCheckSettings } from './settings';

const KEEP_ANSWER_MS = 6 * 60 * 60 * 1000;
const KEEP_FAILURE_MS = 10 * 60 * 1000;
const TIMEOUT_MS = 8000;

export class LatestRelease {
  private cached: { tag: string | null; until: number } | null = null;
  private pending: Promise<string | null> | null = null;

  constructor(
    private readonly settings: ReleaseCheckSettings,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** The latest release's tag as published (e.g. "v1.3.0"); none when unknown or unreachable. */
  async tag(): Promise<string | null> {
    if (this.cached && this.cached.until > this.now()) return this.cached.tag;
    this.pending ??= this.ask().finally(() => (this.pending = null));
    return this.pending;
  }

  private async ask(): Promise<string | null> {
    const { owner, name } = this.settings.repository;
    const url = `${this.settings.apiBaseUrl}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/releases/latest`;
    try {
      const response = await fetch(url, {
        headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Kivora' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (response.status === 404) return this.keep(null, KEEP_ANSWER_MS); // nothing published yet
      if (!response.ok) throw new Error(`statut ${response.status}`);
      const body: unknown = await response.json();
      const tag = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).tag_name : undefined;
      return this.keep(typeof tag === 'string' ? tag : null, KEEP_ANSWER_MS);
    } catch (error) {
      this.log.warn({ event: 'version_publiee', err: error instanceof Error ? error.message : String(error) }, 'Dernière version publiée injoignable');
      return this.keep(this.cached?.tag ?? null, KEEP_FAILURE_MS);
    }
  }

  private keep(tag: string | null, forMs: number): string | null {
    this.cached = { tag, until: this.now() + forMs };
    return tag;
  }
}
