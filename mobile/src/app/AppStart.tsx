// A phone holds the navigator from the start; the web draws the login before its code has come
// (AppStart.web.tsx).
import { AppNavigator } from './AppNavigator';

export function AppStart() {
  return <AppNavigator />;
}
