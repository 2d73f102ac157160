import { PlaceholderScreen } from '../PlaceholderScreen';

export function OrdersScreen() {
  return <PlaceholderScreen name="Orders" />;
}
