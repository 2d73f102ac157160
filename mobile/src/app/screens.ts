// The screens a phone build holds from the start; the web fetches them when first shown
// (screens.web.ts).
export { ChatScreen } from '@/screens/chat/ChatScreen';
export { OrdersScreen } from '@/screens/orders/OrdersScreen';
export { SignUpScreen } from '@/screens/signUp/SignUpScreen';
export { ForgotPasswordScreen } from '@/screens/forgotPassword/ForgotPasswordScreen';
export { HomeScreen } from '@/screens/home/HomeScreen';
export { NoticeCenter } from './notices/NoticeCenter';
export { OutboxRunner } from './OutboxRunner';

/** Everything is in the app already. */
export function preloadSignedInStart(): void {}
