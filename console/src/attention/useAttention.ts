import type { OrderCounts } from '@zelovida/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  newsBetween,
  titleFor,
  titleUnread,
  type Attention,
  type Inbox,
  type News,
} from '../inbox/inboxLogic';
import { chimesFor, playNewOrderTone, storedSoundOn, storeSoundOn } from './newOrderSound';

export type NotificationPermissionState = 'unsupported' | NotificationPermission;

function permissionNow(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function notify(news: News, open: (orderId: string) => void): void {
  const title = news.isNewOrder
    ? `Novo pedido de ${news.customerName}`
    : `Nova mensagem de ${news.customerName}`;
  try {
    const shown = new Notification(title, { body: news.text, tag: `pedido-${news.orderId}` });
    shown.onclick = () => {
      window.focus();
      open(news.orderId);
      shown.close();
    };
  } catch {
    // Some browsers take notifications from a service worker only; the title still counts.
  }
}

/**
 * The tab title counts every unread customer message (the server's count, over all orders); while the tab is hidden, what arrives is
 * also a desktop notification once the person allowed them. Permission is asked only from the
 * button that offers it, and a refusal is kept: the offer goes away.
 */
export function useAttention(
  orders: Inbox | null,
  counts: OrderCounts | null,
  attention: Attention,
  open: (orderId: string) => void,
): {
  permission: NotificationPermissionState;
  askPermission: () => void;
  soundOn: boolean;
  setSoundOn: (on: boolean) => void;
} {
  const [permission, setPermission] = useState<NotificationPermissionState>(permissionNow);
  const [soundOn, setSound] = useState(storedSoundOn);
  const soundOnNow = useRef(soundOn);
  const previous = useRef<Inbox | null>(null);
  const unread = titleUnread(counts, orders, attention);

  useEffect(() => {
    document.title = titleFor(unread);
  }, [unread]);

  useEffect(() => {
    if (orders === null) return;
    const news = newsBetween(previous.current, orders, attention);
    previous.current = orders;
    // A new order is heard whether or not the tab shows it: the counter may be looking away.
    if (chimesFor(news, soundOnNow.current)) playNewOrderTone();
    if (attention.visible || permission !== 'granted') return;
    for (const item of news) notify(item, open);
    // Only a new inbox is news; the attention it is judged with is read as it is then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orders]);

  const askPermission = useCallback(() => {
    if (typeof Notification === 'undefined') return;
    void Notification.requestPermission().then(setPermission, () => setPermission(permissionNow()));
  }, []);

  const setSoundOn = useCallback((on: boolean) => {
    soundOnNow.current = on;
    storeSoundOn(on);
    setSound(on);
  }, []);

  return { permission, askPermission, soundOn, setSoundOn };
}
