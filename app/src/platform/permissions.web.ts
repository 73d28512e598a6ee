export * from './permissions.types';
import type { PermissionKind, PermissionState, PermissionStatus, Permissions } from './permissions.types';

// The browser's own prompts: notifications through the Notification API, the camera through
// getUserMedia. Activity recognition has no browser counterpart; motion comes without a prompt.

function notificationState(): PermissionState {
  if (typeof Notification === 'undefined') return { status: 'denied', canAskAgain: false };
  const p = Notification.permission;
  if (p === 'granted') return { status: 'granted', canAskAgain: true };
  // A refusal in the browser is final until the person changes it in the site settings.
  if (p === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

async function cameraState(): Promise<PermissionState> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return { status: 'denied', canAskAgain: false };
  try {
    const answer = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    const status: PermissionStatus =
      answer?.state === 'granted' ? 'granted' : answer?.state === 'denied' ? 'denied' : 'undetermined';
    return { status, canAskAgain: status !== 'denied' };
  } catch {
    // Browsers that cannot be asked about the camera still prompt on use.
    return { status: 'undetermined', canAskAgain: true };
  }
}

async function getPermission(kind: PermissionKind): Promise<PermissionState> {
  switch (kind) {
    case 'notifications':
      return notificationState();
    case 'camera':
      return cameraState();
    case 'activityRecognition':
      return { status: 'granted', canAskAgain: true };
  }
}

async function requestPermission(kind: PermissionKind): Promise<PermissionState> {
  const current = await getPermission(kind);
  if (current.status === 'granted' || !current.canAskAgain) return current;
  if (kind === 'notifications') {
    await Notification.requestPermission();
    return notificationState();
  }
  if (kind === 'camera') {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return { status: 'granted', canAskAgain: true };
    } catch {
      return cameraState();
    }
  }
  return current;
}

export const permissions: Permissions = {
  getPermission,
  requestPermission,
  // A web page cannot open the browser's settings or the phone's battery settings.
  async openAppSettings() {},
  canOpenAppSettings: false,
  async openBatteryOptimizationRequest() {
    return false;
  },
  getApiLevel: () => null,
  getTimeZone() {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  },
};
