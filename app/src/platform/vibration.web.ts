export * from './vibration.types';
import type { Vibration } from './vibration.types';

// Browsers take no repeat flag: a repeated pattern is played again each time it ends.
let timer: ReturnType<typeof setTimeout> | null = null;

function buzz(pattern: number[]): void {
  const nav = typeof navigator !== 'undefined' ? (navigator as { vibrate?: (p: number[]) => boolean }) : null;
  // The pattern starts with a pause, the browser's with a buzz.
  nav?.vibrate?.(pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern]);
}

export const vibration: Vibration = {
  vibrate(pattern, repeat) {
    this.cancel();
    buzz(pattern);
    if (!repeat) return;
    const total = pattern.reduce((a, b) => a + b, 0);
    if (total <= 0) return;
    const again = () => {
      buzz(pattern);
      timer = setTimeout(again, total);
    };
    timer = setTimeout(again, total);
  },
  cancel() {
    if (timer) clearTimeout(timer);
    timer = null;
    const nav = typeof navigator !== 'undefined' ? (navigator as { vibrate?: (p: number) => boolean }) : null;
    nav?.vibrate?.(0);
  },
};
