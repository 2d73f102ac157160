/*
 * Renders the order status chip for every status in the contract, once per theme, and reads label,
 * accessibility name and colours back from the rendered elements. The theme is chosen by mocking
 * the system colour scheme before the provider renders. Colours come from flattened styles, so a
 * palette change that makes a label hard to read or two statuses look alike fails here.
 */
import { ORDER_STATUSES, type OrderStatus } from '@zelovida/contract';
import { render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { ThemeProvider, darkTheme, lightTheme, type Theme } from '../../theme';
import { OrderStatusChip } from '../OrderStatusChip';

/**
 * The chip passes an array of styles; flattening merges it, later entries winning, so a single
 * colour can be read.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, string>;

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, 0 for black to 1 for white. The offsets 1, 3 and 5 skip the '#', so
  // '#F6FBF6' is read as F6, FB and F6.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted lighter first, so the argument order does not matter; black and white give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Written out here rather than taken from the contract's labels, so a changed wording fails the
 * test; the Record type demands an entry for every status.
 */
const LABELS: Record<OrderStatus, string> = {
  OPEN: 'Em conversa',
  CONFIRMED: 'Confirmado',
  OUT_FOR_DELIVERY: 'Saiu para entrega',
  DELIVERED: 'Entregue',
  CANCELLED: 'Cancelado',
  READY_FOR_PICKUP: 'Pronto para retirada',
  PICKED_UP: 'Retirado',
};

afterEach(() => jest.restoreAllMocks());

describe.each<[string, Theme]>([
  ['light', lightTheme],
  ['dark', darkTheme],
])('OrderStatusChip in the %s theme', (mode, theme) => {
  function renderChip(status: OrderStatus) {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode as 'light' | 'dark');
    return render(
      <ThemeProvider>
        <OrderStatusChip status={status} testID="chip" />
      </ThemeProvider>,
    );
  }

  it.each(ORDER_STATUSES.map((s) => [s]))(
    '%s: its label, readable on the chip, and named for screen readers',
    (status) => {
      renderChip(status);
      const chip = screen.getByTestId('chip');
      expect(chip).toHaveTextContent(LABELS[status]);
      expect(chip.props.accessibilityLabel).toBe(`Status do pedido: ${LABELS[status]}`);
      const label = screen.getByText(LABELS[status]);
      const fill = flat(chip.props.style).backgroundColor!;
      // 4.5 is WCAG's AA minimum for text of normal size.
      expect(contrast(flat(label.props.style).color!, fill)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('gives every status a tone of its own', () => {
    const tones = ORDER_STATUSES.map((status) => {
      const view = renderChip(status);
      const tone = flat(screen.getByTestId('chip.dot').props.style).backgroundColor;
      expect(flat(screen.getByTestId('chip').props.style).borderColor).toBe(tone);
      view.unmount();
      return tone;
    });
    // A set drops equal strings, so two statuses sharing a colour make it smaller than the status
    // list.
    expect(new Set(tones).size).toBe(ORDER_STATUSES.length);
    // The cancelled tone is the theme's danger colour, the delivered one its success colour.
    expect(tones[ORDER_STATUSES.indexOf('CANCELLED')]).toBe(theme.colors.danger);
    expect(tones[ORDER_STATUSES.indexOf('DELIVERED')]).toBe(theme.colors.success);
  });
});
