/** Whether the system lets the app show notices; `unsupported` where it has none (old browsers). */
export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export type SystemNotice = { orderId: string; title: string; body: string };

/**
 * The platform's notices: the Notification API, the page's visibility and a service worker in
 * a browser; expo-notifications and the app's state on phones. Both files export `systemNotices`.
 */
export interface SystemNotices {
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** With permission already given, registers this device's push address with the backend. */
  registerPush(): Promise<void>;
  /** Shows a notice of the system now; false where the platform leaves it to the push. */
  show(notice: SystemNotice, open: (orderId: string) => void): boolean;
  /** Calls back with the order of a notice the customer opened (a push or a system notice). */
  onOpened(listener: (orderId: string) => void): () => void;
  /** The app is out of sight: a hidden tab, or a phone app in the background. */
  isHidden(): boolean;
  onVisibilityChange(listener: (hidden: boolean) => void): () => void;
  /** The text of the browser tab; phones have none. */
  readTitle(): string | undefined;
  writeTitle(title: string): void;
  /** Someone else (the navigator, at each screen) wrote the tab's text. */
  onTitleChange(listener: () => void): () => void;
  /** The customer said "Agora não" to the app's own question; it is not asked again. */
  promptDeclined(): Promise<boolean>;
  declinePrompt(): Promise<void>;
}
