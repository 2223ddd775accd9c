// A wake lock for tests: counts how many holds are active.
import type { ScreenWakeLock } from './contract';

export class MemoryWakeLock implements ScreenWakeLock {
  held = 0;
  acquired = 0;

  keepAwake(): () => void {
    this.held++;
    this.acquired++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
    };
  }
}
