export * from './backGuard.types';
import type { BackGuard } from './backGuard.types';

const MARK = 'oakwatchBackGuard';

const isGuardEntry = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

// The browser's back leaves the page's history entry: a guard entry of the same address is pushed
// on top, and each back that pops it is answered by pushing it again.
export const backGuard: BackGuard = {
  hold(onBack) {
    if (typeof window === 'undefined') return () => {};
    const { history } = window;
    history.pushState({ [MARK]: true }, '');
    const onPop = () => {
      history.pushState({ [MARK]: true }, '');
      onBack();
    };
    window.addEventListener('popstate', onPop);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      window.removeEventListener('popstate', onPop);
      // The guard entry goes, so one back afterwards leaves as it did before.
      if (isGuardEntry(history.state)) history.back();
    };
  },
};
