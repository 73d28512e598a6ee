// What the settings screen shows, read on creation, on focus and on return to the foreground.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Pairing, PairingInvitation } from '../pairing';
import type { SettingsDeps } from './settingsDeps';

export interface Readiness {
  notificationsGranted: boolean;
  /** Whether the system still shows its notification prompt. */
  notificationsAskable: boolean;
  batteryUnrestricted: boolean;
  fullScreenIntentAllowed: boolean;
  activityRecognitionGranted: boolean;
}

const READY: Readiness = {
  notificationsGranted: true,
  notificationsAskable: true,
  batteryUnrestricted: true,
  fullScreenIntentAllowed: true,
  activityRecognitionGranted: true,
};

export interface Profile {
  uid: string;
  email: string;
  displayName: string;
}

export interface SettingsData {
  profile: Profile;
  setDisplayName(name: string): void;
  wards: Pairing[];
  sentInvitations: PairingInvitation[];
  guardians: Pairing[];
  receivedInvitations: PairingInvitation[];
  pairingsLoading: boolean;
  readiness: Readiness;
  setReadiness(update: (r: Readiness) => Readiness): void;
  /** Reads the pairing lists again; nothing before the uid is known. */
  reload(): void;
  /** False once the screen has gone, so late answers change nothing. */
  isMounted(): boolean;
}

export function useSettingsData(deps: SettingsDeps, active: boolean): SettingsData {
  const { pairings } = deps;
  const [profile, setProfile] = useState<Profile>({ uid: '', email: '', displayName: '' });
  const [wards, setWards] = useState<Pairing[]>([]);
  const [sentInvitations, setSentInvitations] = useState<PairingInvitation[]>([]);
  const [guardians, setGuardians] = useState<Pairing[]>([]);
  const [receivedInvitations, setReceivedInvitations] = useState<PairingInvitation[]>([]);
  const [pairingsLoading, setPairingsLoading] = useState(false);
  const [readiness, setReadiness] = useState<Readiness>(READY);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadProfile = useCallback(async () => {
    const user = await deps.getStoredUser().catch(() => null);
    if (!user || !mounted.current) return;
    setProfile({ uid: user.uid, email: user.email ?? '', displayName: user.displayName ?? '' });
  }, [deps]);

  const loadPairings = useCallback(
    async (forUid: string, forEmail: string) => {
      setPairingsLoading(true);
      try {
        const completeNames = async (list: Pairing[]) =>
          Promise.all(
            list.map(async (ward) => {
              if (ward.wardDisplayName !== '') return ward;
              const name = await deps.readDisplayName(ward.wardUserId).catch(() => '');
              return name !== '' ? { ...ward, wardDisplayName: name } : ward;
            }),
          );
        const [w, g, s, r] = await Promise.allSettled([
          pairings.getActiveWards(forUid).then(completeNames),
          pairings.getActiveGuardians(forUid),
          pairings.getSentInvitations(forUid),
          forEmail !== '' ? pairings.getPendingInvitationsForEmail(forEmail) : Promise.resolve([]),
        ]);
        if (!mounted.current) return;
        if (w.status === 'fulfilled') setWards(w.value);
        if (g.status === 'fulfilled') setGuardians(g.value);
        if (s.status === 'fulfilled') setSentInvitations(s.value);
        if (r.status === 'fulfilled') setReceivedInvitations(r.value);
      } catch (error) {
        deps.log.warn('[Settings] pairing load failed', error);
      } finally {
        if (mounted.current) setPairingsLoading(false);
      }
    },
    [deps, pairings],
  );

  const { uid, email } = profile;
  const reload = useCallback(() => {
    if (uid !== '') void loadPairings(uid, email);
  }, [uid, email, loadPairings]);

  const refreshDeviceStatus = useCallback(async () => {
    const [notifications, batteryUnrestricted, fullScreenIntentAllowed, activityRecognitionGranted] =
      await Promise.all([
        deps.permissions.getPermission('notifications').catch(() => ({ status: 'granted', canAskAgain: true }) as const),
        deps.hasBatteryAndActivityRows ? deps.device.isIgnoringBatteryOptimizations().catch(() => true) : true,
        deps.device.canUseFullScreenIntent().catch(() => true),
        deps.hasBatteryAndActivityRows
          ? deps.permissions
              .getPermission('activityRecognition')
              .then((s) => s.status === 'granted')
              .catch(() => true)
          : true,
      ]);
    if (mounted.current) {
      setReadiness({
        notificationsGranted: notifications.status === 'granted',
        notificationsAskable: notifications.canAskAgain,
        batteryUnrestricted,
        fullScreenIntentAllowed,
        activityRecognitionGranted,
      });
    }
  }, [deps]);

  // First creation.
  useEffect(() => {
    void loadProfile();
    void refreshDeviceStatus();
  }, [loadProfile, refreshDeviceStatus]);

  // Focus, and a new uid or e-mail while focused.
  useEffect(() => {
    if (!active) return;
    void refreshDeviceStatus();
    reload();
  }, [active, reload, refreshDeviceStatus]);

  // Back in the foreground.
  useEffect(
    () =>
      deps.appState.addChangeListener((state) => {
        if (state !== 'active') return;
        void refreshDeviceStatus();
        reload();
      }),
    [deps, reload, refreshDeviceStatus],
  );

  const setDisplayName = useCallback((displayName: string) => setProfile((p) => ({ ...p, displayName })), []);
  const isMounted = useCallback(() => mounted.current, []);

  return {
    profile,
    setDisplayName,
    wards,
    sentInvitations,
    guardians,
    receivedInvitations,
    pairingsLoading,
    readiness,
    setReadiness,
    reload,
    isMounted,
  };
}
