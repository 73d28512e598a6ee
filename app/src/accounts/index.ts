export * from './authService';
export {
  attemptSessionRecovery,
  bumpSlowRestoreCount,
  clearRecoveryKey,
  ensureRecoveryKey,
  getInstallId,
  takeSlowRestoreCount,
  type RecoveryTrigger,
} from './sessionRecovery';
export { STORED_USER_KEY } from './storedUser';
