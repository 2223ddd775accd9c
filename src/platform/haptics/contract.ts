// Haptic feedback: a short vibration where the device has one.

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** A short impact; does nothing on a device without vibration. */
  impact(strength: ImpactStrength): void;
}
