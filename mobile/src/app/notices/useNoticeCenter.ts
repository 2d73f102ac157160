import { InboxArrivalSchema } from '@zelovida/contract';
import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { is } from 'valibot';

import { onChatEvent } from '@/services/chatSocket';
import { noticePreferences } from '@/services/notices/noticePreferences';
import { systemNotices } from '@/services/notices/systemNotices';
import { orderService } from '@/services/orderService';
import type { Id } from '@/services/types';
import { decodeJwtPayload, tokenStorage } from '@/session';

import type { RootStackParamList } from '../routes';

import { BannerTimer, bannerOf, noticesFor, type Arrival, type Banner } from './noticeRules';
import { baseTitle, showsCount, tabTitle } from './tabTitle';

type Navigation = NavigationContainerRefWithCurrent<RootStackParamList>;

/** A name for a conversation the app has not listed yet. */
const UNKNOWN_PHARMACY = 'Sua farmácia';

function chatOnScreen(navigation: Navigation): Id | undefined {
  const route = navigation.isReady() ? navigation.getCurrentRoute() : undefined;
  return route?.name === 'Chat' ? (route.params as RootStackParamList['Chat']).orderId : undefined;
}

/**
 * The notices of a signed-in session, on every screen: a banner for an answer that arrives
 * elsewhere than in its open chat, a notice of the system and the unread count in the tab while
 * the page is hidden, the chat a tapped notice names, and this device's push registration.
 */
export function useNoticeCenter(navigation: Navigation, signedIn: boolean) {
  const [banner, setBanner] = useState<Banner | null>(null);
  const timerRef = useRef<BannerTimer | undefined>(undefined);

  const openChat = useCallback(
    (orderId: string, pharmacyName?: string) => {
      if (!navigation.isReady()) return;
      const params = pharmacyName === undefined ? { orderId } : { orderId, pharmacyName };
      // Over another chat, the new one is pushed, so back returns to the first.
      if (navigation.getCurrentRoute()?.name === 'Chat') {
        navigation.dispatch(StackActions.push('Chat', params));
      } else {
        navigation.navigate('Chat', params);
      }
    },
    [navigation],
  );

  useEffect(() => {
    if (!signedIn) return undefined;
    let active = true;
    let myUserId: Id | undefined;
    const names = new Map<string, string>();
    let unread = 0;
    let showing = false;
    const timer = new BannerTimer((next) => {
      if (active) setBanner(next);
    });
    timerRef.current = timer;
    // The banner of a chat goes as soon as that chat is on screen, however it was opened.
    const stopRoutes = navigation.addListener('state', () => {
      const onScreen = chatOnScreen(navigation);
      if (onScreen !== undefined) timer.dismissFor(String(onScreen));
    });

    const applyTitle = () => {
      const title = systemNotices.readTitle();
      if (title === undefined) return;
      showing = showsCount(showing, { hidden: systemNotices.isHidden(), unread });
      systemNotices.writeTitle(tabTitle(title, unread, showing));
    };
    // One listing at a time; what asks meanwhile shares it.
    let listing: Promise<void> | undefined;
    const refresh = (): Promise<void> => {
      listing ??= orderService
        .list()
        .then((orders) => {
          if (!active) return;
          for (const order of orders) names.set(String(order.id), order.pharmacy.name);
          unread = orders.reduce((sum, order) => sum + order.unreadCount, 0);
          applyTitle();
        })
        .catch(() => undefined)
        .finally(() => {
          listing = undefined;
        });
      return listing;
    };

    const arrive = async (arrival: Arrival) => {
      const context = {
        myUserId,
        chatOnScreen: chatOnScreen(navigation),
        preferences: noticePreferences.get(),
        hidden: systemNotices.isHidden(),
      };
      const which = noticesFor(arrival, context);
      if (!which.banner && !which.system) {
        if (showing) void refresh();
        return;
      }
      const orderId = String(arrival.orderId);
      await refresh();
      if (!active) return;
      const shown = bannerOf(
        arrival,
        names.get(orderId) ?? UNKNOWN_PHARMACY,
        context.preferences.showText,
      );
      if (which.banner) timer.show(shown);
      if (which.system) systemNotices.show(shown, (id) => openChat(id, names.get(id)));
    };

    tokenStorage.get().then(
      (token) => {
        if (active && token !== undefined && token !== '') myUserId = decodeJwtPayload(token)?.id;
      },
      () => undefined,
    );
    noticePreferences.load().catch(() => undefined);
    // Only where permission was given before: the app asks in the chat, never here.
    systemNotices.registerPush().catch(() => undefined);

    const stopInbox = onChatEvent('chat:inbox', (payload) => {
      if (is(InboxArrivalSchema, payload)) void arrive(payload);
      else if (showing) void refresh();
    });
    const stopVisibility = systemNotices.onVisibilityChange((hidden) => {
      if (hidden) void refresh();
      else applyTitle();
    });
    // The navigator writes the title at each screen; the count goes back in front of it.
    const stopTitle = systemNotices.onTitleChange(() => {
      if (showing) applyTitle();
    });
    const stopOpened = systemNotices.onOpened((orderId) => openChat(orderId, names.get(orderId)));

    return () => {
      active = false;
      stopRoutes();
      timer.dispose();
      timerRef.current = undefined;
      setBanner(null);
      stopInbox();
      stopVisibility();
      stopOpened();
      stopTitle();
      const title = systemNotices.readTitle();
      if (title !== undefined) systemNotices.writeTitle(baseTitle(title));
    };
  }, [navigation, signedIn, openChat]);

  const openBanner = useCallback(() => {
    if (banner === null) return;
    timerRef.current?.dismiss();
    setBanner(null);
    openChat(banner.orderId, banner.title);
  }, [banner, openChat]);

  const dismissBanner = useCallback(() => {
    timerRef.current?.dismiss();
    setBanner(null);
  }, []);

  return { banner, openBanner, dismissBanner };
}
