/*
 * Stacks the login, registration and consent screens, starting at login. The screens get small
 * callbacks instead of the navigation object, so the route names stay in here. Login and consent
 * both end in `onAuthSuccess`, and nothing here navigates away afterwards: leaving these screens
 * is up to the parent.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ConsentScreen, type ConsentParams } from '../accounts/ConsentScreen';
import { LoginScreen } from '../accounts/LoginScreen';
import { RegisterScreen } from '../accounts/RegisterScreen';

/**
 * Consent cannot be opened without its params, which login and registration hand over; the other
 * two routes take none.
 */
export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
  Consent: ConsentParams;
};

const Stack = createNativeStackNavigator<AuthStackParamList>();

/**
 * `onAuthSuccess` is not given to registration, which can only go back or on to consent.
 */
export function AuthNavigator({ onAuthSuccess }: { onAuthSuccess: () => void }) {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" options={{ title: '登入 · 橡樹鈴' }}>
        {({ navigation }) => (
          <LoginScreen
            navigation={{
              openRegister: () => navigation.navigate('Register'),
              openConsent: (params) => navigation.navigate('Consent', params),
            }}
            onLoginSuccess={onAuthSuccess}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="Register" options={{ title: '建立帳號 · 橡樹鈴' }}>
        {({ navigation }) => (
          <RegisterScreen
            navigation={{
              goBack: () => navigation.goBack(),
              openConsent: (params) => navigation.navigate('Consent', params),
            }}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="Consent" options={{ title: '閱讀並同意聲明 · 橡樹鈴' }}>
        {({ navigation, route }) => (
          <ConsentScreen
            navigation={{ goBack: () => navigation.goBack() }}
            params={route.params}
            onRegisterSuccess={onAuthSuccess}
          />
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
