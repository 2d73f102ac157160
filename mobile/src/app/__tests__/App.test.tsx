/*
 * Checks when App draws its tree and when it draws nothing, by platform and font state. Each row
 * of the table sets the pair that the replaced font hook returns, and the tree below App is
 * replaced by one line of text whose presence is the result.
 */
import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { Platform } from 'react-native';

import { App } from '../App';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));
jest.mock('../ThemedApp', () => {
  // Jest lifts mock calls above the imports, so the factory fetches Text itself instead of using
  // an imported one.
  const { Text } = jest.requireActual('react-native');
  return { ThemedApp: () => <Text>app tree</Text> };
});

const mockedUseFonts = useFonts as jest.Mock;

describe('App', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['ios', 'while the fonts load it draws nothing', [false, null], false],
    ['ios', 'once loaded it draws the app', [true, null], true],
    ['ios', 'a failed load still starts the app', [false, new Error('font')], true],
    ['android', 'while the fonts load it draws nothing', [false, null], false],
    ['web', 'never waits for a font to download', [false, null], true],
  ] as const)('on %s, %s', (os, _name, fontState, drawn) => {
    // The platform is set before the render because App reads it while drawing; restoreAllMocks
    // puts the real one back after each case.
    jest.replaceProperty(Platform, 'OS', os);
    mockedUseFonts.mockReturnValue(fontState);
    render(<App />);
    expect(screen.queryByText('app tree') !== null).toBe(drawn);
  });
});
