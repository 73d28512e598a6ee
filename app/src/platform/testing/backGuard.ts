import type { BackGuard } from '../backGuard.types';

export class TestBackGuard implements BackGuard {
  private readonly holders: (() => void)[] = [];

  hold(onBack: () => void): () => void {
    this.holders.push(onBack);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders.splice(this.holders.indexOf(onBack), 1);
    };
  }

  get held(): boolean {
    return this.holders.length > 0;
  }

  /** The system's back: the latest holder takes it; true when one did. */
  pressBack(): boolean {
    const holder = this.holders.at(-1);
    holder?.();
    return holder !== undefined;
  }
}
