// A background pipeline whose services answer at once and record only the fall details written:
// for tests and benchmarks that drive the sample handler and look at what it decided.
import type { FallDetail } from '../../cloud/records';
import { TestAccelerometer } from '../../platform/testing/accelerometer';
import { createBackgroundPipeline, type BackgroundPipelineDeps } from '../backgroundPipeline';

export function quietPipeline(over: Partial<BackgroundPipelineDeps> = {}) {
  const written: FallDetail[] = [];
  const logs: string[] = [];
  const pipeline = createBackgroundPipeline({
    accelerometer: new TestAccelerometer(),
    currentUser: async () => null,
    alerts: {
      hasRecentUnacknowledgedAlert: async () => false,
      writeFallAlert: async (_uid, _name, _source, _video, detail) => {
        if (detail) written.push(detail);
        return { localId: `local-${written.length}`, queued: true };
      },
      rememberBackgroundAlert: async () => undefined,
      flushPendingAlerts: async () => undefined,
    },
    notices: {
      setupForegroundServiceChannel: async () => undefined,
      showForegroundServiceNotification: async () => undefined,
      dismissForegroundServiceNotification: async () => undefined,
      sendFallDetectedNotification: async () => undefined,
    },
    records: { updateHeartbeat: async () => undefined, updateLastActiveAt: async () => undefined },
    isAnchorRunning: () => false,
    log: { log: (m) => void logs.push(m), warn: () => undefined },
    ...over,
  });
  return { pipeline, written, logs };
}
