import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { useTheme } from '@/ui/theme';

type Props = {
  children: ReactNode;
  /** Called before the screen is drawn again, to fetch a failed piece anew. */
  onRetry?: () => void;
};
type State = { failed: boolean };

/** What a screen shows in place of itself when it fails: never a blank page. */
export function ScreenError({ onRetry }: { onRetry: () => void }) {
  const { theme } = useTheme();
  return (
    <View
      testID="app.screenError"
      style={[styles.center, { backgroundColor: theme.colors.background }]}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.text }]}>
        Algo deu errado
      </Text>
      <Text style={[styles.text, { color: theme.colors.textMuted }]}>
        Não foi possível mostrar esta tela.
      </Text>
      <Button testID="app.screenError.retry" title="Tentar de novo" onPress={onRetry} />
    </View>
  );
}

/** One per screen: a failure there leaves the rest of the app (and its badges) standing. */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? <ScreenError onRetry={this.retry} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { fontSize: 22, fontWeight: '700' },
  text: { fontSize: 15, textAlign: 'center' },
});
