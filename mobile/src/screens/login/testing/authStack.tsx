/*
 * Renders the login and forgot-password screens inside a real navigator, so tests can follow
 * actual navigation and inspect the resulting stack. Home and sign-up are replaced by stubs that
 * print their name, and the returned helpers read the navigator's state through a ref.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Appearance, Text } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { ForgotPasswordScreen } from '@/screens/forgotPassword/ForgotPasswordScreen';
import {
  PageTransitionProvider,
  usePageTransitionReady,
} from '@/ui/pageTransition/PageTransitionProvider';
import { ThemeProvider } from '@/ui/theme';

import { LoginRoute } from '../LoginRoute';

/**
 * Created once for the module, so the navigator's component types stay the same between renders.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The choice is between two components because a hook may not be called conditionally; only
 * `ReadyStub` reports the page transition as ready.
 */
function Stub({ name, finishTransition = false }: { name: string; finishTransition?: boolean }) {
  return finishTransition ? <ReadyStub name={name} /> : <Text testID="stub.route">{name}</Text>;
}

function ReadyStub({ name }: { name: string }) {
  usePageTransitionReady();
  return <Text testID="stub.route">{name}</Text>;
}

/** The account screens in a real stack navigator, with stand-ins for the screens they lead to. */
export function renderAuthStack(
  initialRouteName: 'Login' | 'ForgotPassword' = 'Login',
  scheme: 'light' | 'dark' = 'light',
) {
  // Mocked before the render, so code asking for the scheme during the first draw already gets the
  // requested one.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const view = render(
    <ThemeProvider>
      <PageTransitionProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="Login" component={LoginRoute} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
            <Stack.Screen name="Home">{() => <Stub name="Home" />}</Stack.Screen>
            <Stack.Screen name="SignUp">
              {() => <Stub name="SignUp" finishTransition />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PageTransitionProvider>
    </ThemeProvider>,
  );
  // Read on each call, not captured, so it reflects navigation since the render. Names run from
  // the bottom of the stack to the top: after a login resets it, the list is just `Home`.
  const routes = () => navigation.current?.getRootState()?.routes.map((route) => route.name);
  const current = () => navigation.current?.getCurrentRoute()?.name;
  return { ...view, routes, current };
}
