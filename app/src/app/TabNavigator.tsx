import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertScreen } from '../alerts/AlertScreen';
import type { AlertItem } from '../alerts/AlertScreenLabels';
import type { FamilyAlertsDeps } from '../alerts/familyAlerts';
import { alertWardName, unhandledCount } from '../alerts/familyAlerts';
import { FamilyAlertsProvider, useFamilyAlerts } from '../alerts/FamilyAlertsProvider';
import { GuardianAlarm } from '../alerts/GuardianAlarm';
import { isCallInFront } from '../calling';
import { FamilyCallButton } from '../calling/FamilyCallButton';
import { COLORS } from '../config/constants';
import { HomeTabScreen } from '../home/HomeScreen';
import { SettingsTabScreen } from '../settings/SettingsScreen';
import { TabIcon } from './TabIcon';

export type TabParamList = {
  Home: undefined;
  Alert: undefined;
  Settings: undefined;
};

/**
 * A replacement map has to supply all four screens, as the default is not merged into it.
 */
export type TabScreens = Record<keyof TabParamList, ComponentType>;

/** "視訊通話" to the ward of an alert, in the alarm's or the detail view's look. */
function WardVideoCall({ item, look }: { item: AlertItem; look: 'alarm' | 'detail' }) {
  const name = alertWardName(useFamilyAlerts(), item);
  return (
    <FamilyCallButton
      wardUserId={item.wardUserId}
      name={name}
      look={look}
      testID={look === 'alarm' ? 'alarm.video' : 'alertDetail.video'}
    />
  );
}

const alarmVideoCall = (item: AlertItem) => <WardVideoCall item={item} look="alarm" />;
const detailVideoCall = (item: AlertItem) => <WardVideoCall item={item} look="detail" />;

// The history listens only while its tab is in front, so a rename made elsewhere shows on return.
function AlertTabScreen() {
  return <AlertScreen active={useIsFocused()} renderVideoCallAction={detailVideoCall} />;
}

export const DEFAULT_TAB_SCREENS: TabScreens = {
  Home: HomeTabScreen,
  Alert: AlertTabScreen,
  Settings: SettingsTabScreen,
};

const Tab = createBottomTabNavigator<TabParamList>();

// The label says the tab's name; the emoji, drawn twice by the tab bar for its fade, is not read out.
const icon = (emoji: string) =>
  function Icon({ focused }: { focused: boolean }) {
    return <TabIcon emoji={emoji} focused={focused} />;
  };

/**
 * `familyAlerts`: the services of the family's alert watch (the alarm, the badge); the app's own when
 * left out; false leaves the watch out (stand-in screens in tests).
 */
export function TabNavigator({
  screens = DEFAULT_TAB_SCREENS,
  familyAlerts,
}: {
  screens?: TabScreens;
  familyAlerts?: FamilyAlertsDeps | false;
}) {
  if (familyAlerts === false) return <Tabs screens={screens} />;
  return (
    <FamilyAlertsProvider deps={familyAlerts}>
      <Tabs screens={screens} />
      {/* Waits while the call layer is in front, and comes back when it closes. */}
      <GuardianAlarm isCallBusy={isCallInFront} renderVideoCallAction={alarmVideoCall} />
    </FamilyAlertsProvider>
  );
}

function Tabs({ screens }: { screens: TabScreens }) {
  const { bottom } = useSafeAreaInsets();
  // The wards' alerts nobody has taken in hand yet.
  const unhandled = unhandledCount(useFamilyAlerts());
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: COLORS.primary,
        tabBarInactiveTintColor: COLORS.textSecondary,
        // Raised by the bottom inset, clear of the system navigation area; tall enough for the emoji
        // icon above a whole line of its label (a Han glyph needs its full line height, or its foot is cut).
        tabBarStyle: { backgroundColor: COLORS.surface, height: 70 + bottom, paddingTop: 6, paddingBottom: 6 + bottom },
        tabBarLabelStyle: { fontSize: 12, lineHeight: 17, fontWeight: '600' },
      }}
    >
      <Tab.Screen
        name="Home"
        component={screens.Home}
        options={{
          title: '橡樹鈴 Oakwatch',
          tabBarLabel: '首頁',
          tabBarAccessibilityLabel: '首頁',
          tabBarIcon: icon('🛡️'),
          tabBarButtonTestID: 'tab.home',
        }}
      />
      <Tab.Screen
        name="Alert"
        component={screens.Alert}
        options={{
          title: '警報 · 橡樹鈴',
          tabBarLabel: '警報',
          tabBarAccessibilityLabel: '警報',
          tabBarIcon: icon('🔔'),
          tabBarBadge: unhandled > 0 ? unhandled : undefined,
          tabBarBadgeStyle: { backgroundColor: COLORS.danger, color: COLORS.textOnPrimary },
          tabBarButtonTestID: 'tab.alert',
        }}
      />
      <Tab.Screen
        name="Settings"
        component={screens.Settings}
        options={{
          title: '設定 · 橡樹鈴',
          tabBarLabel: '設定',
          tabBarAccessibilityLabel: '設定',
          tabBarIcon: icon('⚙️'),
          tabBarButtonTestID: 'tab.settings',
        }}
      />
    </Tab.Navigator>
  );
}
