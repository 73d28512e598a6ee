// What the settings screen shows: the pairing lists live, the rest read on creation, on focus and
// on return to the foreground.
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
  /** The e-mail address is proven; invitations to it are shown only then. */
  emailVerified: boolean;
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
  /** Listens again to a pairing list whose listener failed; the lists follow the store otherwise. */
  reload(): void;
  /** False once the screen has gone, so late answers change nothing. */
  isMounted(): boolean;
  /** Asks again whether the address is proven; answers it. */
  refreshEmailVerified(): Promise<boolean>;
}

export function useSettingsData(deps: SettingsDeps, active: boolean): SettingsData {
  const { pairings } = deps;
  const [profile, setProfile] = useState<Profile>({ uid: '', email: '', displayName: '', emailVerified: false });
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
    setProfile({
      uid: user.uid,
      email: user.email ?? '',
      displayName: user.displayName ?? '',
      emailVerified: deps.emailVerification.isVerified(),
    });
  }, [deps]);

  const refreshEmailVerified = useCallback(async () => {
    const verified = await deps.emailVerification.refresh().catch(() => deps.emailVerification.isVerified());
    if (mounted.current) setProfile((p) => (p.emailVerified === verified ? p : { ...p, emailVerified: verified }));
    return verified;
  }, [deps]);

  // The four lists follow the store live while the user is known. A listener that failed (no
  // network at start, a refusal) has ended; `reload` listens again in its place. Invitations to
  // the user's address are read once the address is proven.
  const { uid, emailVerified } = profile;
  const email = emailVerified ? profile.email : '';
  const [generation, setGeneration] = useState(0);
  const failed = useRef(false);
  useEffect(() => {
    if (uid === '') return;
    failed.current = false;
    let live = true;
    const waiting = new Set(['wards', 'guardians', 'sent', ...(email !== '' ? ['received'] : [])]);
    setPairingsLoading(true);
    const arrived = (list: string) => {
      waiting.delete(list);
      if (live && waiting.size === 0) setPairingsLoading(false);
    };
    // A failed list stays as it was.
    const onError = (list: string) => () => {
      failed.current = true;
      arrived(list);
    };
    const follow =
      <T,>(list: string, set: (value: T) => void) =>
      (value: T) => {
        if (!live) return;
        set(value);
        arrived(list);
      };
    // A ward's name may be missing from an old pairing; its own record has it. Only the newest
    // list is shown, whatever order the names come back in.
    let wardsRun = 0;
    const showWards = (list: Pairing[]) => {
      const run = ++wardsRun;
      void Promise.all(
        list.map(async (ward) => {
          if (ward.wardDisplayName !== '') return ward;
          const name = await deps.readDisplayName(ward.wardUserId).catch(() => '');
          return name !== '' ? { ...ward, wardDisplayName: name } : ward;
        }),
      ).then((named) => run === wardsRun && follow('wards', setWards)(named));
    };
    if (email === '') setReceivedInvitations([]);
    const stops = [
      pairings.watchActiveWards(uid, showWards, onError('wards')),
      pairings.watchActiveGuardians(uid, follow('guardians', setGuardians), onError('guardians')),
      pairings.watchSentInvitations(uid, follow('sent', setSentInvitations), onError('sent')),
      ...(email !== ''
        ? [
            pairings.watchPendingInvitationsForEmail(
              email,
              follow('received', setReceivedInvitations),
              onError('received'),
            ),
          ]
        : []),
    ];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [uid, email, generation, deps, pairings]);

  const reload = useCallback(() => {
    if (failed.current) setGeneration((g) => g + 1);
  }, []);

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

  // The link may have been followed meanwhile, in the mail app or on another device.
  const unverifiedAddress = profile.email !== '' && !emailVerified;
  const recheckAddress = useCallback(() => {
    if (unverifiedAddress) void refreshEmailVerified();
  }, [unverifiedAddress, refreshEmailVerified]);

  // Focus, and a new uid or e-mail while focused.
  useEffect(() => {
    if (!active) return;
    void refreshDeviceStatus();
    reload();
    recheckAddress();
  }, [active, reload, refreshDeviceStatus, recheckAddress]);

  // Back in the foreground.
  useEffect(
    () =>
      deps.appState.addChangeListener((state) => {
        if (state !== 'active') return;
        void refreshDeviceStatus();
        reload();
        recheckAddress();
      }),
    [deps, reload, refreshDeviceStatus, recheckAddress],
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
    refreshEmailVerified,
  };
}
