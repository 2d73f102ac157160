/*
 * Renders one pharmacy card inside the real theme provider and checks its text, its border colour
 * and where its presses go. Each test builds its card through one helper, which hands back the two
 * press mocks. The fixture pharmacy has the id "a", and the card's test ids end in it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { lightTheme, ThemeProvider } from '@/ui/theme';

import { pharmacy } from '../__fixtures__/pharmacies';
import { PharmacyCard } from '../PharmacyCard';

// Icons draw at once instead of after a font load that tests never finish.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

function renderCard(props: {
  distanceMeters?: number;
  isSelected?: boolean;
  isCreating?: boolean;
}) {
  const onPress = jest.fn();
  const onStartOrder = jest.fn();
  render(
    <ThemeProvider>
      <PharmacyCard
        pharmacy={pharmacy('a', { distanceMeters: props.distanceMeters ?? 350 })}
        isSelected={props.isSelected ?? false}
        isCreating={props.isCreating ?? false}
        onPress={onPress}
        onStartOrder={onStartOrder}
      />
    </ThemeProvider>,
  );
  return { onPress, onStartOrder };
}

/**
 * The style prop may be one object or nested arrays. Wrapping, flattening and merging left to
 * right lets a later entry win, as React Native itself resolves styles.
 */
function borderColor(): unknown {
  const style = [screen.getByTestId('home.card.a').props.style].flat(Infinity) as {
    borderColor?: string;
  }[];
  return Object.assign({}, ...style).borderColor;
}

describe('PharmacyCard', () => {
  // Below a kilometre the distance stays in metres; 1500 becomes "1,5" with a decimal comma.
  it.each([
    [350, '350 m de você'],
    [1500, '1,5 km de você'],
  ])('writes %p m as "%s"', (distanceMeters, line) => {
    renderCard({ distanceMeters });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Rua a, 100 - Centro, Joinville - SC')).toBeTruthy();
  });

  it.each([
    [true, lightTheme.colors.primary],
    [false, lightTheme.colors.border],
  ])('selected=%p draws its border in %s', (isSelected, color) => {
    renderCard({ isSelected });
    expect(borderColor()).toBe(color);
  });

  it('a press on the order button starts the order and does not select the card', () => {
    const { onPress, onStartOrder } = renderCard({});
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar pedido' }));
    expect(onStartOrder).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();

    // The mock had no calls up to here, so a count of one belongs to this press alone.
    fireEvent.press(screen.getByTestId('home.card.a'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while creating, shows only a spinner and ignores presses on the order button', () => {
    const { onStartOrder } = renderCard({ isCreating: true });
    expect(screen.getByTestId('home.card.a.spinner')).toBeTruthy();
    expect(screen.queryByText('Iniciar pedido')).toBeNull();
    // The label is gone while creating, so the button is found by its test id.
    fireEvent.press(screen.getByTestId('home.card.a.startOrder'));
    expect(onStartOrder).not.toHaveBeenCalled();
  });
});
