import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from '../routes';

import { NoticeBanner } from './NoticeBanner';
import { useNoticeCenter } from './useNoticeCenter';

/** Above every screen of a session (pushing it down, never over its controls); draws only while a banner is due. */
export function NoticeCenter({
  navigation,
  signedIn,
}: {
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  signedIn: boolean;
}) {
  const { banner, openBanner, dismissBanner } = useNoticeCenter(navigation, signedIn);
  return banner === null ? null : (
    <NoticeBanner banner={banner} onOpen={openBanner} onDismiss={dismissBanner} />
  );
}
