// Haptics on the Vibration API, where the browser has it (not on iOS Safari).
import type { Haptics, ImpactStrength } from './contract';

const DURATION_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 35 };

type Vibrate = (pattern: number) => boolean;

export class BrowserHaptics implements Haptics {
  constructor(private readonly _vibrate: Vibrate | null) {}

  impact(strength: ImpactStrength): void {
    try {
      this._vibrate?.(DURATION_MS[strength]);
    } catch {
      // A vibration refused (no user gesture yet, or a policy) is no failure.
    }
  }
}

export function createBrowserHaptics(): Haptics {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const vibrate = nav && typeof nav.vibrate === 'function' ? (pattern: number) => nav.vibrate(pattern) : null;
  return new BrowserHaptics(vibrate);
}
