// The stand-in behind each kind on a platform that has no implementation of it (plain Node: unit
// tests and scripts). Failing loudly on use beats answering plausible values that hide missing wiring.

export class PlatformUnavailableError extends Error {
  constructor(
    readonly kind: string,
    readonly operation: string,
  ) {
    super(`${kind}.${operation} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}

export function unsupported<T extends object>(kind: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Without this, returning the object from an async function would treat it as a thenable.
      if (typeof property === 'symbol' || property === 'then') return undefined;
      return () => {
        throw new PlatformUnavailableError(kind, property);
      };
    },
  });
}
