// "偵測功能": whether this device can guard and ring, each row opening what it needs.
import { SettingRow } from './SettingRow';
import { Section } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { Readiness } from './useSettingsData';

/**
 * Shows whether notifications, background running, activity detection and lock-screen calls are
 * ready, with a warning where one is not. Pressing a row asks the system for what it needs, and
 * the app's own settings page is the fallback when that request cannot be opened. The readings
 * belong to the caller; answers to the permission prompts are merged back through setReadiness.
 * Which rows appear depends on the platform.
 */
export function ReadinessSection({
  deps,
  readiness: r,
  setReadiness,
}: {
  deps: SettingsDeps;
  readiness: Readiness;
  setReadiness(update: (r: Readiness) => Readiness): void;
}) {
  // Not awaited, with failures swallowed, so it can serve directly as a press handler and as the
  // last step of the others.
  const openAppSettings = () => void deps.permissions.openAppSettings().catch(() => {});

  // The system's own exemption question; where it cannot be asked, the app's page has the switch.
  const handleBattery = async () => {
    if (!(await deps.permissions.openBatteryOptimizationRequest().catch(() => false))) openAppSettings();
  };

  // A plain refusal only updates the row, since the question may be asked again. After "blocked"
  // the app's settings page is opened as well.
  const handleActivity = async () => {
    const answer = await deps.requestActivityRecognitionPermission().catch(() => null);
    // Null means the request itself failed, so nothing was learned and the earlier reading stays.
    if (!answer) return;
    // Merges into the newest state instead of the rendered one, so a reading that arrived while
    // the prompt was open is not undone.
    setReadiness((old) => ({ ...old, activityRecognitionGranted: answer === 'granted' }));
    if (answer === 'blocked') openAppSettings();
  };

  const askForNotifications = async () => {
    const state = await deps.permissions.requestPermission('notifications').catch(() => null);
    if (!state) return;
    // Storing canAskAgain matters as much as the status: once it is false in a browser,
    // notificationsAction becomes undefined and the row loses its arrow and changes its text.
    setReadiness((old) => ({
      ...old,
      notificationsGranted: state.status === 'granted',
      notificationsAskable: state.canAskAgain,
    }));
  };

  // The phone's settings page holds the switch; a browser can only show its own prompt, once.
  const notificationsAction = deps.permissions.canOpenAppSettings
    ? openAppSettings
    : !r.notificationsGranted && r.notificationsAskable
      ? () => void askForNotifications()
      : undefined;

  const handleFullScreenIntent = async () => {
    // A false answer and a thrown error are treated alike: the dedicated page did not open, so the
    // general one is tried.
    if (!(await deps.device.openFullScreenIntentSettings().catch(() => false))) openAppSettings();
  };

  return (
    <Section title="偵測功能">
      <SettingRow
        label="🔔 通知設定"
        description={
          r.notificationsGranted
            ? '已開啟，可正常接收警報'
            : notificationsAction
              ? '⚠️ 未開啟 — 將收不到警報，點此前往開啟'
              : '⚠️ 未開啟 — 將收不到警報，請在瀏覽器的網站設定中允許通知'
        }
        warning={!r.notificationsGranted}
        arrow={notificationsAction !== undefined}
        onPress={notificationsAction}
        testID="settings.notifications"
      />
      {deps.hasBatteryAndActivityRows ? (
        <>
          <SettingRow
            label="🔋 背景運作"
            description={
              r.batteryUnrestricted ? '不受省電限制，背景守護可持續運作' : '⚠️ 受省電限制 — 點此設為「不受限制」'
            }
            warning={!r.batteryUnrestricted}
            arrow
            onPress={() => void handleBattery()}
            testID="settings.battery"
          />
          <SettingRow
            label="🚶 身體活動"
            description={
              r.activityRecognitionGranted
                ? '已允許，螢幕關閉時仍能偵測動作'
                : '⚠️ 未允許 — 螢幕關閉時可能停止守護，點此前往開啟'
            }
            warning={!r.activityRecognitionGranted}
            arrow
            onPress={() => void handleActivity()}
            testID="settings.activity"
          />
        </>
      ) : null}
      {deps.device.isCallNativeAvailable() ? (
        <SettingRow
          label="📞 鎖屏來電"
          description={
            r.fullScreenIntentAllowed
              ? '已開啟，手機鎖定時也會跳出家人的 SOS 視訊來電'
              : '⚠️ 未開啟 — 手機鎖定時，家人的 SOS 視訊來電不會跳出接聽畫面，點此前往開啟'
          }
          warning={!r.fullScreenIntentAllowed}
          arrow
          onPress={() => void handleFullScreenIntent()}
          testID="settings.fullScreenIntent"
        />
      ) : null}
    </Section>
  );
}
