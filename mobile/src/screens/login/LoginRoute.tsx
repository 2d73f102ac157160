import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';

import type { RootStackParamList } from '@/app/routes';

import { takeLoginDraft } from './loginDraft';
import { loginLinksOf } from './loginLinks';
import { LoginScreen } from './LoginScreen';

/**
 * The login as the navigator shows it: its links are the navigator's; it starts with the form the
 * web's first login handed over, if any.
 */
export function LoginRoute() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Login'>>();
  const links = useMemo(() => loginLinksOf(navigation), [navigation]);
  const [draft] = useState(takeLoginDraft);
  return <LoginScreen links={links} draft={draft} />;
}
