import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { App } from '../App';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));
jest.mock('../ThemedApp', () => {
  const { Text } = jest.requireActual('react-native');
  return { ThemedApp: () => <Text>app tree</Text> };
});

const mockedUseFonts = useFonts as jest.Mock;

describe('App', () => {
  it.each([
    ['while the fonts load it draws nothing', [false, null], false],
    ['once loaded it draws the app', [true, null], true],
    ['a failed load still starts the app', [false, new Error('font')], true],
  ])('%s', (_name, fontState, drawn) => {
    mockedUseFonts.mockReturnValue(fontState);
    render(<App />);
    expect(screen.queryByText('app tree') !== null).toBe(drawn);
  });
});
