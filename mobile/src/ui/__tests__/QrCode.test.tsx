/*
 * Checks the drawn QR code against the matrix the qrcode library yields for the same text and
 * correction level. The rendered views are turned back into a grid of 0s and 1s, so a missing,
 * extra or shifted run fails the comparison.
 */
import { render } from '@testing-library/react-native';
import QRCode from 'qrcode';
import { StyleSheet, View } from 'react-native';

import { QrCode } from '../QrCode';

const PIX =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';

describe('QrCode', () => {
  it('draws exactly the dark modules of the code, row by row, inside a quiet zone', () => {
    const size = 232;
    const { UNSAFE_getAllByType, getByTestId } = render(
      <QrCode testID="qr" value={PIX} size={size} label="QR code do Pix" />,
    );
    const { modules } = QRCode.create(PIX, { errorCorrectionLevel: 'M' });
    // The 8 is the quiet zone, four modules on each side. A 21-module code would give 232 / 29 = 8
    // points per cell and a padding of 32.
    const cell = size / (modules.size + 8);
    expect(StyleSheet.flatten(getByTestId('qr').props.style).padding).toBeCloseTo(cell * 4);

    // Rebuild the matrix from the dark runs each row draws.
    const drawn = Array.from({ length: modules.size }, () => Array<number>(modules.size).fill(0));
    const rows = UNSAFE_getAllByType(View).filter(
      (v) => StyleSheet.flatten(v.props.style)?.flexDirection === 'row',
    );
    expect(rows).toHaveLength(modules.size);
    rows.forEach((row, y) => {
      for (const run of row.findAllByType(View)) {
        const style = StyleSheet.flatten(run.props.style);
        // The search also returns the row view itself, which has no black background and must not
        // count as a run.
        if (style.backgroundColor !== '#000000') continue;
        const x = Math.round(Number(style.left) / cell);
        const length = Math.round((Number(style.width) - 0.5) / cell);
        for (let i = x; i < x + length; i += 1) drawn[y]![i] = 1;
      }
    });
    const expected = Array.from({ length: modules.size }, (_, y) =>
      Array.from({ length: modules.size }, (_, x) => (modules.get(y, x) === 1 ? 1 : 0)),
    );
    expect(drawn).toEqual(expected);
  });
});
