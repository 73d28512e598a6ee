// The alert tab: the live list of the last 30 days' alerts of the user and of every ward the user
// guards, newest first.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { currentAccount } from '../accounts/authState';
import { getStoredUser } from '../accounts/authService';
import { documentStore } from '../cloud/documentStore';
import { COLORS } from '../config/constants';
import { getActiveGuardians, getActiveWards, type Pairing } from '../pairing';
import { phoneOf } from '../pairing/familyPhones';
import { useFamilyPhones } from '../pairing/FamilyPhonesProvider';
import { defaultAlertActionDeps, dialWard, takeAlertInHand, type AlertActionDeps } from './alertActions';
import { AlertDetailView } from './AlertDetailView';
import { openAlertHistory, type AlertHistoryDeps } from './AlertScreenHistory';
import { AlertItemRow } from './AlertScreenItem';
import type { AlertItem } from './AlertScreenLabels';

let appDeps: AlertHistoryDeps | null = null;

function appAlertHistoryDeps(): AlertHistoryDeps {
  appDeps ??= {
    store: documentStore(),
    getStoredUser,
    accountDisplayName: () => currentAccount()?.displayName ?? null,
    getActiveWards,
    getActiveGuardians,
  };
  return appDeps;
}

export interface AlertScreenProps {
  /**
   * While false the screen is closed: no reads, no listener. Each change to true opens it anew
   * (names read again, the 30 days counted from then). Defaults to open for as long as mounted.
   */
  active?: boolean;
  /** The services behind the list; the app's own when left out. */
  deps?: AlertHistoryDeps;
  /** What the detail view's actions call; the app's own when left out. */
  actions?: AlertActionDeps;
  /** The detail view's "視訊通話" action; none while left out. */
  renderVideoCallAction?: (item: AlertItem) => ReactNode;
}

export function AlertScreen({ active = true, deps, actions, renderVideoCallAction }: AlertScreenProps) {
  const [names, setNames] = useState<Readonly<Record<string, string>>>({});
  const [items, setItems] = useState<AlertItem[]>([]);
  const [wards, setWards] = useState<readonly Pairing[]>([]);
  const [loading, setLoading] = useState(true);
  const [openId, setOpenId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The detail follows the live list: a change made elsewhere (another guardian's "我來處理") shows at once.
  // It is shown only while the tab is in front: a video call placed from it brings the Video tab
  // forward, and the detail, drawn above every tab, must not cover the call.
  const opened = !active || openId === null ? null : (items.find((i) => i.id === openId) ?? null);
  const openedWard = opened === null ? undefined : wards.find((w) => w.wardUserId === opened.wardUserId);
  // The ward's own number, else the one the pairing carries.
  const phones = useFamilyPhones();
  const openedPhone = openedWard ? phoneOf(phones, openedWard.wardUserId) || openedWard.wardPhone : '';

  useEffect(() => {
    if (!active) return;
    setLoading(true);
    setNames({});
    setItems([]);
    setWards([]);
    setOpenId(null);
    return openAlertHistory(deps ?? appAlertHistoryDeps(), {
      onNames: setNames,
      onWards: setWards,
      onItems: setItems,
      onSettled: () => setLoading(false),
    });
  }, [active, deps]);

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <Text style={styles.title} accessibilityRole="header">
        警報紀錄
      </Text>
      {loading ? (
        <View style={styles.centre} testID="alerts.loading">
          <ActivityIndicator size="large" color={COLORS.primary} />
        </View>
      ) : (
        <FlatList
          testID="alerts.list"
          style={styles.list}
          contentContainerStyle={items.length === 0 ? styles.emptyContainer : styles.content}
          data={items}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => (
            <AlertItemRow
              item={item}
              name={names[item.wardUserId] || item.wardDisplayName}
              onPress={() => setOpenId(item.id)}
            />
          )}
          ListEmptyComponent={<Text style={styles.empty}>目前沒有警報紀錄</Text>}
        />
      )}
      <AlertDetailView
        item={opened}
        name={opened ? names[opened.wardUserId] || opened.wardDisplayName : ''}
        guardian={openedWard !== undefined}
        phone={openedPhone}
        busy={busy}
        onHandle={() => {
          if (!opened) return;
          setBusy(true);
          void takeAlertInHand(actions ?? defaultAlertActionDeps(), opened.id).finally(() => setBusy(false));
        }}
        onDial={() => {
          if (openedPhone !== '') void dialWard(actions ?? defaultAlertActionDeps(), openedPhone);
        }}
        onClose={() => setOpenId(null)}
        renderVideoCallAction={renderVideoCallAction}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  title: { fontSize: 24, fontWeight: '700', color: COLORS.textPrimary, paddingHorizontal: 16, paddingTop: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { padding: 16 },
  emptyContainer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { fontSize: 16, color: COLORS.textSecondary },
});
