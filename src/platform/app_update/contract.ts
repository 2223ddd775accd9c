// A new version of the installed app: the service worker that caches the app for offline use
// installs it in the background; it takes over only when the operator asks for the reload.

export interface AppUpdate {
  /** True once a new version is installed and waits for the reload. */
  readonly waiting: boolean;
  /** Calls the listener whenever `waiting` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over, then reloads the page with it. */
  reload(): void;
}
