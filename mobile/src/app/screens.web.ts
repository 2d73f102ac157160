// Each in a piece of its own, fetched the first time it is shown. Only Login stays in the
// first piece: it is what a first visit draws. A signed-in start asks for Home's piece as soon
// as it has read the token (preloadSignedInStart), while the page is still starting.
import { lazyPiece, lazyScreen } from './lazyScreen';

const loadHome = () => import('@/screens/home/HomeScreen').then((m) => m.HomeScreen);

export const HomeScreen = lazyScreen(loadHome);
export const ForgotPasswordScreen = lazyScreen(() =>
  import('@/screens/forgotPassword/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
/** The outbox's runner (the conversation engine, the socket) matters only once signed in. */
export const OutboxRunner = lazyPiece(() => import('./OutboxRunner').then((m) => m.OutboxRunner));
/** The notices (socket, order list) matter only once signed in. */
export const NoticeCenter = lazyPiece(() =>
  import('./notices/NoticeCenter').then((m) => m.NoticeCenter),
);

export function preloadSignedInStart(): void {
  void loadHome().catch(() => undefined);
}

export const ChatScreen = lazyScreen(() =>
  import('@/screens/chat/ChatScreen').then((m) => m.ChatScreen),
);
export const OrdersScreen = lazyScreen(() =>
  import('@/screens/orders/OrdersScreen').then((m) => m.OrdersScreen),
);
export const SignUpScreen = lazyScreen(() =>
  import('@/screens/signUp/SignUpScreen').then((m) => m.SignUpScreen),
);
