import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import type { RootStackParamList } from '@/app/routes';

import { loginLinksOf } from './loginLinks';
import { LoginScreen } from './LoginScreen';

/** The login as the navigator shows it: its links are the navigator's. */
export function LoginRoute() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Login'>>();
  const links = useMemo(() => loginLinksOf(navigation), [navigation]);
  return <LoginScreen links={links} />;
}
