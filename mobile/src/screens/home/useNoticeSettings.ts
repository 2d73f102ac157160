/*
 * Joins the shared notice preferences and this device's notice permission into one model for the
 * settings menu. Opening the menu refreshes both; the preferences come back through the store
 * subscription, the permission through local state. A change goes to the store, and just a failed
 * save puts up an error text.
 */
import type { NoticePreferences } from '@zelovida/contract';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { noticePreferences } from '@/services/notices/noticePreferences';
import { systemNotices } from '@/services/notices/systemNotices';
import type { PermissionState } from '@/services/notices/types';

export const NOTICE_TEXTS = {
  button: 'Notificações',
  title: 'Notificações',
  enabled: 'Avisar quando a farmácia responder',
  showText: 'Mostrar o texto da mensagem',
  showTextHint: 'Desligado, o aviso diz só "Nova mensagem".',
  everyDevice: 'Vale para todos os seus aparelhos.',
  allow: 'Permitir avisos neste aparelho',
  blocked:
    'Os avisos estão bloqueados neste aparelho. Libere-os nas configurações do sistema ou do navegador.',
  saveFailed: 'Não foi possível salvar. Tente novamente.',
  close: 'Fechar',
} as const;

/** Everything the notices' menu on the home screen needs; the choice lives on the server. */
export function useNoticeSettings() {
  const preferences = useSyncExternalStore(noticePreferences.subscribe, noticePreferences.get);
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Holds until the device has answered, and stays if asking for the permission fails.
  const [permission, setPermission] = useState<PermissionState>('unsupported');
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const show = useCallback(() => {
    setVisible(true);
    setError(undefined);
    // A failed load is dropped without a message; the menu goes on with what the store holds.
    noticePreferences.load().catch(() => undefined);
    systemNotices.permission().then(
      (state) => open.current && setPermission(state),
      () => undefined,
    );
  }, []);
  const close = useCallback(() => setVisible(false), []);

  const change = useCallback((next: NoticePreferences) => {
    setError(undefined);
    // The switches draw from the store and not from local state, so nothing is set here on
    // success.
    noticePreferences.save(next).catch(() => {
      if (open.current) setError(NOTICE_TEXTS.saveFailed);
    });
  }, []);

  // Asked only when the customer presses the button: their own wish, not the app's.
  const allow = useCallback(() => {
    systemNotices.requestPermission().then(
      (state) => {
        if (open.current) setPermission(state);
        // Not tied to `open`: a permission granted just as the menu goes away still registers the
        // device.
        if (state === 'granted') systemNotices.registerPush().catch(() => undefined);
      },
      () => undefined,
    );
  }, []);

  return {
    visible,
    preferences,
    permission,
    error,
    show,
    close,
    // `save` takes the whole record, so the other choice is copied along: switching `enabled` off
    // leaves `showText` as it was.
    setEnabled: (enabled: boolean) => change({ ...preferences, enabled }),
    setShowText: (showText: boolean) => change({ ...preferences, showText }),
    allow,
  };
}
