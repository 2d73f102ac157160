import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from './theme';

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
/** Also the width a header keeps on its other side to centre its title. */
export const BACK_ICON_SIZE = 24;

/** The "Voltar" chevron at the start of a screen header. */
export function BackButton({
  testID,
  onPress,
  style,
}: {
  testID: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { theme } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Voltar"
      hitSlop={HIT_SLOP}
      onPress={onPress}
      testID={testID}
      style={style}
    >
      <Ionicons name="chevron-back" size={BACK_ICON_SIZE} color={theme.colors.text} />
    </Pressable>
  );
}
