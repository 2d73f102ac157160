import QRCode from 'qrcode';
import { memo, useMemo } from 'react';
import { View } from 'react-native';

/**
 * A QR code drawn with plain views, so it is the same on phones and on the web with no native
 * drawing module: each row is a few dark runs, not one view per module. Always dark on white,
 * with the quiet zone the readers need, whatever the theme.
 */
export const QrCode = memo(function QrCode({
  value,
  size,
  testID,
  label,
}: {
  value: string;
  size: number;
  testID?: string;
  label: string;
}) {
  const rows = useMemo(() => {
    const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
    const runs: [number, number][][] = [];
    for (let y = 0; y < modules.size; y += 1) {
      const row: [number, number][] = [];
      let start = -1;
      for (let x = 0; x <= modules.size; x += 1) {
        const dark = x < modules.size && modules.get(y, x) === 1;
        if (dark && start < 0) start = x;
        if (!dark && start >= 0) {
          row.push([start, x - start]);
          start = -1;
        }
      }
      runs.push(row);
    }
    return { count: modules.size, runs };
  }, [value]);
  const quiet = 4;
  const cell = size / (rows.count + quiet * 2);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={{ width: size, height: size, backgroundColor: '#FFFFFF', padding: cell * quiet }}
    >
      {rows.runs.map((row, y) => (
        <View key={y} style={{ height: cell, flexDirection: 'row' }}>
          {row.map(([x, length]) => (
            <View
              key={x}
              style={{
                position: 'absolute',
                left: x * cell,
                width: length * cell + 0.5,
                height: cell + 0.5,
                backgroundColor: '#000000',
              }}
            />
          ))}
        </View>
      ))}
    </View>
  );
});
