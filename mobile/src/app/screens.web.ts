// Each in a piece of its own, fetched the first time it is shown. Login and Home, the two
// screens an app can open on, stay in the first piece: Home's socket and services are shared
// with the chat and the list anyway, and a signed-in start should not wait for a second piece.
import { lazyScreen } from './lazyScreen';

export const ChatScreen = lazyScreen(() =>
  import('@/screens/chat/ChatScreen').then((m) => m.ChatScreen),
);
export const OrdersScreen = lazyScreen(() =>
  import('@/screens/orders/OrdersScreen').then((m) => m.OrdersScreen),
);
export const SignUpScreen = lazyScreen(() =>
  import('@/screens/signUp/SignUpScreen').then((m) => m.SignUpScreen),
);
