// Touch feedback: Capacitor's Haptics on the phone, nothing in the browser (no reliable vibration
// there), a recorder in tests. The plugin is loaded on first use so its code stays out of the first
// tab's chunk.
import { Capacitor } from '@capacitor/core';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  /** A short impact; never fails (feedback is not worth an error). */
  impact(strength: ImpactStrength): Promise<void>;
}

export class CapacitorHaptics implements HapticsPort {
  async impact(strength: ImpactStrength): Promise<void> {
    try {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
      const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[
        strength
      ];
      await Haptics.impact({ style });
    } catch {
      // A phone without a vibrator still selects the tile.
    }
  }
}

export class BrowserHaptics implements HapticsPort {
  async impact(): Promise<void> {}
}

export class MemoryHaptics implements HapticsPort {
  readonly impacts: ImpactStrength[] = [];
  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
  }
}

export function appHaptics(): HapticsPort {
  return Capacitor.isNativePlatform() ? new CapacitorHaptics() : new BrowserHaptics();
}
