import type { Id } from '@/services/types';

export type RootStackParamList = {
  Login: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
  Home: undefined;
  Orders: undefined;
  /** Without the pharmacy's name (a chat opened by its address), the chat looks it up. */
  Chat: { orderId: Id; pharmacyName?: string };
};

export type RouteName = keyof RootStackParamList;

declare global {
  // React Navigation reads the route table from here for useNavigation.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declaration merging needs an interface
    interface RootParamList extends RootStackParamList {}
  }
}
