import type { NativeModuleFinder } from './nativeModules.types';

// No native side here (plain Node): every module is missing, which the wrappers answer with their fallbacks.
export const findNativeModule: NativeModuleFinder = () => null;
