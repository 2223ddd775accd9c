// Haptics for tests: records every impact.
import type { Haptics, ImpactStrength } from './contract';

export class MemoryHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = [];

  impact(strength: ImpactStrength): void {
    this.impacts.push(strength);
  }
}
