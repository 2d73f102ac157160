import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme as NavTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginRoute } from '@/screens/login/LoginRoute';
import { tokenStorage } from '@/session/tokenStorage';
import { useTheme, type Theme } from '@/ui/theme';

import { chatTitle, documentTitle, isSignedInState, linkingFor } from './linking';
import type { RootStackParamList } from './routes';
import { ScreenBoundary } from './ScreenBoundary';
import { focusScreenTitle } from './screenFocus';
import { ScreenLoading } from './ScreenLoading';
import { chooseInitialRoute, type InitialRoute } from './startRoute';
import {
  ChatScreen,
  ForgotPasswordScreen,
  HomeScreen,
  NoticeCenter,
  OrdersScreen,
  OutboxRunner,
  SignUpScreen,
  preloadSignedInStart,
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

export { chooseInitialRoute } from './startRoute';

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

const DOCUMENT_TITLE = {
  formatter: (options?: { title?: string }) => documentTitle(options?.title),
};

export type AppNavigation = NavigationContainerRefWithCurrent<RootStackParamList>;

type Props = {
  /** Already chosen (the web's start has read the token); else the navigator reads it. */
  initialRoute?: InitialRoute;
  /** Run once the navigator holds its first state: a link pressed before it had come. */
  then?: (navigation: AppNavigation) => void;
};

export function AppNavigator({ initialRoute: chosen, then }: Props = {}) {
  const { theme } = useTheme();
  const [initialRoute, setInitialRoute] = useState<InitialRoute | undefined>(chosen);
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
    if (chosen !== undefined) return;
    void chooseInitialRoute(() => tokenStorage.get()).then((route) => {
      if (route === 'Home') preloadSignedInStart();
      setInitialRoute(route);
    });
    // Chosen once, at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A render after the ready one: the container has recorded its first address by then, so the
  // link's screen gets an address of its own (pushed, not put in place of the login's).
  const [ready, setReady] = useState(false);
  const thenDone = useRef(false);
  useEffect(() => {
    if (!ready || thenDone.current) return;
    thenDone.current = true;
    then?.(navigation);
  }, [ready, then]);

  if (initialRoute === undefined) return <ScreenLoading testID="app.starting" />;

  return (
    <NavigationContainer
      ref={navigation}
      theme={navTheme}
      linking={linking}
      documentTitle={DOCUMENT_TITLE}
      onReady={() => {
        followScreen();
        setReady(true);
      }}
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
            <Stack.Screen name="Login" component={LoginRoute} options={{ title: 'Entrar' }} />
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
