import { reactNativeHost, type NativeModule, type NativeModuleHost } from './nativeModuleHost';
import { RtcNativeModuleUnavailableError } from '../errors';

/** Looks each native module up once and remembers whether it is there. */
export class NativeModuleRegistry {
  private host: NativeModuleHost | null;
  private readonly found = new Map<string, NativeModule | null>();

  constructor(host?: NativeModuleHost) {
    this.host = host ?? null;
  }

  /** Replaces where modules are found, e.g. with a test double; forgets earlier lookups. */
  useHost(host: NativeModuleHost): void {
    this.host = host;
    this.found.clear();
  }

  get(name: string): NativeModule | null {
    if (!this.found.has(name)) {
      this.host ??= reactNativeHost();
      this.found.set(name, this.host.getModule(name) ?? null);
    }
    return this.found.get(name) ?? null;
  }

  require(name: string): NativeModule {
    const module = this.get(name);
    if (!module) throw new RtcNativeModuleUnavailableError(name);
    return module;
  }

  /** A listener on a module's event; inert when the module is absent. */
  listen(name: string, eventName: string, listener: (payload: unknown) => void): () => void {
    const module = this.get(name);
    if (!module || !this.host) return () => {};
    return this.host.addListener(module, eventName, listener);
  }
}

/** The registry behind `RtcAudioRouting`, `RtcNativeIncomingCalls` and `RtcCallTones`. */
export const defaultNativeModules = new NativeModuleRegistry();

export function setRtcNativeModuleHost(host: NativeModuleHost): void {
  defaultNativeModules.useHost(host);
}

/** Calls a module operation; a module without it counts as not linked. */
export async function callNative(
  name: string,
  module: NativeModule,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const fn = module[method];
  if (typeof fn !== 'function') throw new RtcNativeModuleUnavailableError(name);
  return await (fn as (...a: unknown[]) => unknown).apply(module, args);
}
