import { PlaceholderScreen } from '../PlaceholderScreen';

export function SignUpScreen() {
  return <PlaceholderScreen name="SignUp" />;
}
