// Where the bridges find their native modules. In React Native that is NativeModules, with a
// NativeEventEmitter per module for events; in a browser or Node there is none, and every
// bridge falls back.

export type NativeModule = Record<string, unknown>;

export interface NativeModuleHost {
  getModule(name: string): NativeModule | null | undefined;
  addListener(module: NativeModule, eventName: string, listener: (payload: unknown) => void): () => void;
}

export const noNativeModules: NativeModuleHost = {
  getModule: () => null,
  addListener: () => () => {},
};

interface ReactNativeLike {
  NativeModules?: Record<string, NativeModule | undefined>;
  NativeEventEmitter?: new (module: NativeModule) => {
    addListener(eventName: string, listener: (payload: unknown) => void): { remove(): void };
  };
}

// Bundlers resolve this at build time; the library itself stays free of a React Native dependency.
declare const require: ((id: string) => unknown) | undefined;

function loadReactNative(): ReactNativeLike | null {
  const nav = (globalThis as { navigator?: { product?: string } }).navigator;
  if (nav?.product !== 'ReactNative' || typeof require !== 'function') return null;
  try {
    return require('react-native') as ReactNativeLike;
  } catch {
    return null;
  }
}

export function reactNativeHost(): NativeModuleHost {
  const rn = loadReactNative();
  const modules = rn?.NativeModules;
  const Emitter = rn?.NativeEventEmitter;
  if (!modules) return noNativeModules;
  return {
    getModule: (name) => modules[name] ?? null,
    addListener: (module, eventName, listener) => {
      if (!Emitter) return () => {};
      const subscription = new Emitter(module).addListener(eventName, listener);
      return () => subscription.remove();
    },
  };
}
