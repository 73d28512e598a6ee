/**
 * Signals that a native module, or a method called on it, is absent; `moduleName` says which
 * module.
 */
export class RtcNativeModuleUnavailableError extends Error {
  readonly moduleName: string;

  constructor(moduleName: string) {
    super(`The native module "${moduleName}" is not linked. Rebuild the application after installing the library.`);
    this.name = 'RtcNativeModuleUnavailableError';
    this.moduleName = moduleName;
  }
}
