import {
  DefaultTheme,
  NavigationContainer,
  type Theme as NavTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ChatScreen } from '@/screens/chat/ChatScreen';
import { ForgotPasswordScreen } from '@/screens/forgotPassword/ForgotPasswordScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { OrdersScreen } from '@/screens/orders/OrdersScreen';
import { SignUpScreen } from '@/screens/signUp/SignUpScreen';
import { tokenStorage } from '@/session/tokenStorage';
import { useTheme, type Theme } from '@/ui/theme';

import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

type InitialRoute = 'Home' | 'Login';

/** The start route rests on the token's presence alone; expiry is the backend's call. */
export async function chooseInitialRoute(
  read: () => Promise<string | undefined>,
): Promise<InitialRoute> {
  try {
    const token = await read();
    return token !== undefined && token !== '' ? 'Home' : 'Login';
  } catch {
    return 'Login';
  }
}

export function navigatorTheme(theme: Theme): NavTheme {
  return {
    ...DefaultTheme,
    dark: theme.mode === 'dark',
    colors: {
      background: theme.colors.background,
      card: theme.colors.background,
      text: theme.colors.text,
      border: theme.colors.border,
      notification: theme.colors.primary,
      primary: theme.colors.primary,
    },
  };
}

export function AppNavigator() {
  const { theme } = useTheme();
  const [initialRoute, setInitialRoute] = useState<InitialRoute | undefined>();
  const navTheme = useMemo(() => navigatorTheme(theme), [theme]);

  useEffect(() => {
    void chooseInitialRoute(() => tokenStorage.get()).then(setInitialRoute);
  }, []);

  if (initialRoute === undefined) {
    return (
      <View
        testID="app.starting"
        style={[styles.center, { backgroundColor: theme.colors.background }]}
      >
        <ActivityIndicator color={theme.colors.primary} size="large" />
      </View>
    );
  }

  return (
    <NavigationContainer theme={navTheme}>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="SignUp" component={SignUpScreen} />
        <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Orders" component={OrdersScreen} />
        <Stack.Screen name="Chat" component={ChatScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
