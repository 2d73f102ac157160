import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type Theme as NavTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '@/screens/login/LoginScreen';
import { tokenStorage } from '@/session/tokenStorage';
import { useTheme, type Theme } from '@/ui/theme';

import { chatTitle, documentTitle, isSignedInState, linkingFor } from './linking';
import type { RootStackParamList } from './routes';
import { ScreenBoundary } from './ScreenBoundary';
import { OutboxRunner } from './OutboxRunner';
import { focusScreenTitle } from './screenFocus';
import { ScreenLoading } from './ScreenLoading';
import {
  ChatScreen,
  ForgotPasswordScreen,
  HomeScreen,
  NoticeCenter,
  OrdersScreen,
  SignUpScreen,
  preloadSignedInStart,
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

type InitialRoute = 'Home' | 'Login';

/** The start route rests on the token's presence alone; expiry is the backend's call. */
export async function chooseInitialRoute(
  read: () => Promise<string | undefined>,
): Promise<InitialRoute> {
  try {
    const token = await read();
    // An empty string counts as no token, just like `undefined`.
    return token !== undefined && token !== '' ? 'Home' : 'Login';
  } catch {
    // A failed read leads to the login screen. Because the promise then still resolves, the app
    // can't get stuck on the loading view.
    return 'Login';
  }
}

/**
 * Keeps the rest of the library's default theme but replaces `colors` as a whole, so each
 * navigation colour has to be given here. Cards take the screen background's colour.
 */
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

// The app holds one navigator; links read its state to know whether a session is open.
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Kept outside the component so that re-renders pass the same object.
 */
const DOCUMENT_TITLE = {
  formatter: (options?: { title?: string }) => documentTitle(options?.title),
};

export function AppNavigator() {
  const { theme } = useTheme();
  const [initialRoute, setInitialRoute] = useState<InitialRoute | undefined>();
  const navTheme = useMemo(() => navigatorTheme(theme), [theme]);
  // Notices follow the session the navigator shows.
  const [signedIn, setSignedIn] = useState(false);
  // Drawn from the first session on (its code comes then), and kept to see the session end.
  const [noticesWanted, setNoticesWanted] = useState(false);
  const followSession = () => {
    const state = navigation.isReady() ? navigation.getRootState() : undefined;
    const now = state !== undefined && isSignedInState(state);
    setSignedIn(now);
    if (now) setNoticesWanted(true);
  };
  // Focus follows a change of screen (not a change of the same screen's parameters).
  const shownRoute = useRef<string | undefined>(undefined);
  const followScreen = () => {
    followSession();
    const key = navigation.isReady() ? navigation.getCurrentRoute()?.key : undefined;
    if (key === undefined || key === shownRoute.current) return;
    const first = shownRoute.current === undefined;
    shownRoute.current = key;
    // The first screen keeps the page's own start (the login's fields, a link's target).
    if (!first) focusScreenTitle();
  };
  // Before the navigator holds a state, the stored token is all there is to go by.
  const linking = useMemo(
    () =>
      linkingFor(() => {
        const state = navigation.isReady() ? navigation.getRootState() : undefined;
        return state !== undefined ? isSignedInState(state) : initialRoute === 'Home';
      }),
    [initialRoute],
  );

  useEffect(() => {
    void chooseInitialRoute(() => tokenStorage.get()).then((route) => {
      if (route === 'Home') preloadSignedInStart();
      setInitialRoute(route);
    });
  }, []);

  if (initialRoute === undefined) return <ScreenLoading testID="app.starting" />;

  return (
    <NavigationContainer
      ref={navigation}
      theme={navTheme}
      linking={linking}
      documentTitle={DOCUMENT_TITLE}
      onReady={followScreen}
      onStateChange={followScreen}
    >
      <View style={styles.column}>
        {/* Above the screens, in the flow: while a banner shows, the screen moves down. */}
        {noticesWanted && <NoticeCenter navigation={navigation} signedIn={signedIn} />}
        {signedIn && <OutboxRunner />}
        <View style={styles.column}>
          <Stack.Navigator
            initialRouteName={initialRoute}
            screenOptions={{ headerShown: false }}
            screenLayout={({ children, route }) => (
              <ScreenBoundary key={route.key}>{children}</ScreenBoundary>
            )}
          >
            <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Entrar' }} />
            <Stack.Screen
              name="SignUp"
              component={SignUpScreen}
              options={{ title: 'Criar conta' }}
            />
            <Stack.Screen
              name="ForgotPassword"
              component={ForgotPasswordScreen}
              options={{ title: 'Recuperar senha' }}
            />
            <Stack.Screen
              name="Home"
              component={HomeScreen}
              options={{ title: 'Farmácias perto de você' }}
            />
            <Stack.Screen
              name="Orders"
              component={OrdersScreen}
              options={{ title: 'Minhas conversas' }}
            />
            <Stack.Screen
              name="Chat"
              component={ChatScreen}
              options={({ route }) => ({ title: chatTitle(route.params.pharmacyName) })}
            />
          </Stack.Navigator>
        </View>
      </View>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ column: { flex: 1 } });
