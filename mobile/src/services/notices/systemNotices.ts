import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import { AppState, Platform } from 'react-native';

import { noticeService } from '../noticeService';

import type { PermissionState, SystemNotices } from './types';

const DECLINED_KEY = 'zv_notice_prompt_declined';
/** The server's pushes name this channel (server/src/notices/push/expoPush.ts). */
const CHANNEL_ID = 'mensagens';

// While the app is in front its own banner tells; a push then only goes to the list.
Notifications.setNotificationHandler({
  handleNotification: () =>
    Promise.resolve({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
});

/**
 * A refusal that can still be asked about maps to `default`, the same state as never having been
 * asked; `denied` means the system will not show its question again.
 */
function toState(answer: Notifications.NotificationPermissionsStatus): PermissionState {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'default' : 'denied';
}

/**
 * The payload comes from outside the app, so `orderId` is checked at run time; a response without
 * a text id gives undefined and the tap is dropped.
 */
function orderOf(response: Notifications.NotificationResponse | null): string | undefined {
  const orderId = (response?.notification.request.content.data as { orderId?: unknown } | undefined)
    ?.orderId;
  return typeof orderId === 'string' ? orderId : undefined;
}

/** The EAS project the push tokens belong to; a build without one gets no token. */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = Constants.easConfig?.projectId ?? extra?.eas?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export const systemNotices: SystemNotices = {
  permission: async () => toState(await Notifications.getPermissionsAsync()),

  requestPermission: async () => toState(await Notifications.requestPermissionsAsync()),

  async registerPush() {
    const project = projectId();
    if (project === undefined || !(await Notifications.getPermissionsAsync()).granted) return;
    if (Platform.OS === 'android') {
      // Made before the token reaches the backend, so the channel exists by the time a push can
      // name it.
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: 'Mensagens das farmácias',
        // The import plugin cannot read this enum out of expo-notifications' build.
        // eslint-disable-next-line import/namespace
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    const { data: token } = await Notifications.getExpoPushTokenAsync({ projectId: project });
    await noticeService.registerDevice({ kind: 'expo', token });
  },

  // In the background the server's push tells; in front, the banner.
  show: () => false,

  onOpened(listener) {
    // A tap that started the app came before anyone listened.
    const first = orderOf(Notifications.getLastNotificationResponse());
    if (first !== undefined) {
      // Without clearing, a later `onOpened` call would find the same tap and open the order
      // again.
      Notifications.clearLastNotificationResponse();
      // Deferred so the listener runs after `onOpened` has returned and the caller holds its
      // unsubscribe function.
      setTimeout(() => listener(first), 0);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const orderId = orderOf(response);
      if (orderId !== undefined) listener(orderId);
    });
    return () => subscription.remove();
  },

  // iOS also reports `inactive`, for example during a system overlay; that counts as hidden too.
  isHidden: () => AppState.currentState !== 'active',

  onVisibilityChange(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state !== 'active'),
    );
    return () => subscription.remove();
  },

  readTitle: () => undefined,
  writeTitle: () => undefined,
  onTitleChange: () => () => undefined,

  async promptDeclined() {
    try {
      return (await SecureStore.getItemAsync(DECLINED_KEY)) === '1';
    } catch {
      // An unreadable store counts as not declined, so the question may be shown again.
      return false;
    }
  },

  async declinePrompt() {
    await SecureStore.setItemAsync(DECLINED_KEY, '1').catch(() => undefined);
  },
};
