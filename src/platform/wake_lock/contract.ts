// Keeping the screen on: a phone that locks its screen stops giving positions to a web page.

export interface ScreenWakeLock {
  /** Keeps the screen on until the returned release is called; does nothing where unsupported. */
  keepAwake(): () => void;
}
