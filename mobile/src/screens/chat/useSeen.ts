import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { systemNotices } from '@/services/notices/systemNotices';

/**
 * Whether the person can see this chat: its screen is the one on top (a chat opened over it
 * from a banner covers it) and the page or app is in front. Outside a navigator it counts as on
 * top.
 */
export function useSeen(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const [hidden, setHidden] = useState(systemNotices.isHidden);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    const stops = [
      navigation.addListener('focus', () => setFocused(true)),
      navigation.addListener('blur', () => setFocused(false)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [navigation]);
  useEffect(() => systemNotices.onVisibilityChange(setHidden), []);
  return focused && !hidden;
}
