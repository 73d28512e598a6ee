// The Settings tab: device readiness, the pairing sections of both roles and the account.
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../config/constants';
import { AccountSection } from './AccountSection';
import { EmailVerificationSection } from './EmailVerificationSection';
import { GuardianCodeSection } from './GuardianCodeSection';
import { GuardiansSection } from './GuardiansSection';
import { ReadinessSection } from './ReadinessSection';
import { ReceivedInvitationsSection } from './ReceivedInvitationsSection';
import { defaultSettingsDeps, type SettingsDeps } from './settingsDeps';
import { usePairingLink } from './usePairingLink';
import { useSettingsData } from './useSettingsData';
import { WardsSection } from './WardsSection';

/**
 * Builds one set of dependencies and one data object for the settings tab and hands them down to
 * its sections. SettingsTabScreen turns navigation focus into the active flag; SettingsScreen
 * passes that flag to useSettingsData and to the guardian code section. The pairing link hook
 * works on the same deps and data as the sections do. This variable keeps the app's own deps
 * between mounts, so they are built at most once, and only when a screen mounts without given
 * deps.
 */
let defaults: SettingsDeps | null = null;

/** The tab as mounted: active while it has focus. */
export function SettingsTabScreen() {
  return <SettingsScreen active={useIsFocused()} />;
}

/**
 * The state initializer runs on the first render only, so a deps prop that changes later has no
 * effect.
 */
export function SettingsScreen({ active = true, deps: given }: { active?: boolean; deps?: SettingsDeps }) {
  // Held for the screen's life: the deps given first, or the app's own.
  const [deps] = useState(() => given ?? (defaults ??= defaultSettingsDeps(Platform.OS)));
  const data = useSettingsData(deps, active);
  usePairingLink(deps, data);

  // Guardians go down as null while the pairings load, which keeps "not known yet" apart from
  // "none". An open code sheet can then tell a newcomer from a first list that merely arrives
  // late.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content} testID="settings.screen">
        <Text style={styles.title} accessibilityRole="header">
          設定
        </Text>
        <ReadinessSection deps={deps} readiness={data.readiness} setReadiness={data.setReadiness} />
        <WardsSection deps={deps} data={data} />
        <EmailVerificationSection deps={deps} data={data} />
        <ReceivedInvitationsSection deps={deps} data={data} />
        <GuardianCodeSection
          deps={deps}
          profile={data.profile}
          active={active}
          guardians={data.pairingsLoading ? null : data.guardians}
        />
        <GuardiansSection deps={deps} data={data} />
        <AccountSection deps={deps} data={data} />
        <Text style={styles.version}>{deps.formatAppVersion()}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, gap: 20, paddingBottom: 40 },
  title: { fontSize: 26, fontWeight: '700', color: COLORS.textPrimary },
  version: { textAlign: 'center', fontSize: 12, color: COLORS.textSecondary },
});
