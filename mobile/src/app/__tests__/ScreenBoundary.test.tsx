/*
 * Covers what happens when a screen's code cannot be fetched or its drawing throws. The loader is
 * tested first by itself, with a fake that fails a set number of times and a fake page reload;
 * then the boundary is tested with a screen that throws and with a lazy screen whose loader fails.
 * In both boundary tests a local flag mends the cause before the retry button is pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeProvider } from '@/ui/theme';

import { lazyScreen, loadWithRetry } from '../lazyScreen';
import { ScreenBoundary } from '../ScreenBoundary';

describe('loadWithRetry', () => {
  // A loader that rejects its first `times` calls and then gives 'piece': failing(1) rejects call
  // 1 and answers call 2, while failing(2) rejects both the first fetch and its one repeat.
  const failing = (times: number) => {
    let calls = 0;
    const load = jest.fn(async () => {
      calls += 1;
      if (calls <= times) throw new Error('chunk failed');
      return 'piece';
    });
    return load;
  };

  it.each([
    ['loads at once', 0, 'piece', 1, false],
    ['fetches again once after a failure', 1, 'piece', 2, false],
  ])('%s', async (_name, failures, expected, calls, reloaded) => {
    const load = failing(failures);
    const reload = jest.fn(() => false);
    await expect(loadWithRetry(load, { delayMs: 0, reload })).resolves.toBe(expected);
    expect(load).toHaveBeenCalledTimes(calls);
    expect(reload.mock.calls.length > 0).toBe(reloaded);
  });

  it('failing twice, reloads the page once to a new build and draws nothing meanwhile', async () => {
    // True says that a reload is under way, so the promise is expected to stay pending: the old
    // page must not show an error just before it goes.
    const reload = jest.fn(() => true);
    const settled = jest.fn();
    // The same mock takes both outcomes, so a resolve and a reject would each break the last
    // expectation.
    void loadWithRetry(failing(2), { delayMs: 0, reload }).then(settled, settled);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
  });

  it('failing twice where no reload helps, the failure reaches the boundary', async () => {
    // With false no new page is coming, so the loader's own error has to come out.
    await expect(loadWithRetry(failing(2), { delayMs: 0, reload: () => false })).rejects.toThrow(
      'chunk failed',
    );
  });
});

describe('ScreenBoundary', () => {
  // React logs the errors that a boundary catches; the mock keeps these expected ones out of the
  // test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows "Algo deu errado" in place of a screen that fails, and "Tentar de novo" draws it again', () => {
    let broken = true;
    function Screen() {
      if (broken) throw new Error('render failed');
      return <Text>Conteúdo</Text>;
    }
    render(
      <ThemeProvider>
        <Text>Fora da tela</Text>
        <ScreenBoundary>
          <Screen />
        </ScreenBoundary>
      </ThemeProvider>,
    );
    expect(screen.getByText('Algo deu errado')).toBeTruthy();
    // What lies outside the failed screen stays.
    expect(screen.getByText('Fora da tela')).toBeTruthy();
    // Mended before the press: the retry draws the children again at once, and a screen still
    // broken would bring the error straight back.
    broken = false;
    fireEvent.press(screen.getByText('Tentar de novo'));
    expect(screen.getByText('Conteúdo')).toBeTruthy();
  });

  it('a lazy screen whose piece cannot be fetched offers "Tentar de novo", which fetches it anew', async () => {
    let available = false;
    const Lazy = lazyScreen(async () => {
      if (!available) throw new Error('offline');
      return function Loaded() {
        return <Text>Carregada</Text>;
      };
    });
    render(
      <ThemeProvider>
        <Lazy />
      </ThemeProvider>,
    );
    // No zero delay is passed here as in the loader's tests, so the error gets up to 3 s to
    // appear.
    expect(await screen.findByText('Algo deu errado', {}, { timeout: 3000 })).toBeTruthy();
    available = true;
    fireEvent.press(screen.getByText('Tentar de novo'));
    expect(await screen.findByText('Carregada')).toBeTruthy();
  });
});
