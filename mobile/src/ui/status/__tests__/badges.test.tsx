/*
 * Tests the API badge and the beta notice as rendered, with fetch replaced by scripted answers and
 * real time by fake timers. A badge test sets what the mock returns before rendering, because
 * mounting starts the first check. It then lets that check settle inside act and reads label,
 * colours and detail through test IDs or accessible names. The fetch mock is shared by the tests
 * and reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deferred } from '@/testing/deferred';

import { ApiStatusIndicator } from '../ApiStatusIndicator';
import { BetaNotice } from '../BetaNotice';

// The base URL ends in a slash on purpose: the expected ".../api/health" then also checks that the
// slash is not doubled. Jest lifts this call above the imports, which matters because the health
// URL is worked out when its module loads.
jest.mock('@/config/env', () => ({ env: { apiBaseUrl: 'http://zv.test:3000/api/' } }));

type Answer = { ok: boolean; status: number; json(): Promise<unknown> };

const fetchMock = jest.fn<Promise<Answer>, [string, { signal: AbortSignal }]>();
const okAnswer = (body: unknown): Answer => ({ ok: true, status: 200, json: async () => body });

// mockReset drops recorded calls and queued answers alike, so the call counts below start from
// zero in each test.
beforeEach(() => {
  jest.useFakeTimers();
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => jest.useRealTimers());

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ApiStatusIndicator', () => {
  it('shows "API…" and "verificando…" with the health URL until the first check ends', async () => {
    // An answer left pending holds the badge in its "checking" state long enough to look at it.
    const answer = deferred<Answer>();
    fetchMock.mockReturnValueOnce(answer.promise);
    render(<ApiStatusIndicator />);

    const badge = screen.getByRole('button', { name: 'Status da API: API…' });
    expect(style('status.api.dot').backgroundColor).toBe('#9CA3AF');
    expect(screen.queryByTestId('status.api.detail')).toBeNull();
    fireEvent.press(badge);
    expect(screen.getByTestId('status.api.detail')).toHaveTextContent(
      '· verificando… · http://zv.test:3000/api/health',
    );
    expect(fetchMock).toHaveBeenCalledWith('http://zv.test:3000/api/health', {
      signal: expect.any(AbortSignal),
    });

    // Resolving inside act lets the fetch, the body read and the state update finish before the
    // label is read.
    await act(async () => answer.resolve(okAnswer({ status: 'ok' })));
    expect(screen.getByRole('button', { name: 'Status da API: API ok' })).toBeTruthy();
  });

  // The degraded row sends "starting" and no dependencies: any status but "ok" counts as degraded,
  // and a missing dependency reads "?".
  it.each<[string, Answer, string, string, string]>([
    [
      'a healthy backend',
      okAnswer({
        status: 'ok',
        dependencies: { database: { status: 'up' }, redis: { status: 'up' } },
      }),
      'API ok',
      '#22C55E',
      '· db: up · redis: up · ',
    ],
    [
      'a degraded backend',
      okAnswer({ status: 'starting' }),
      'API degradada',
      '#F59E0B',
      '· db: ? · redis: ? · ',
    ],
    [
      'a 503',
      { ok: false, status: 503, json: async () => ({}) },
      'API offline',
      '#EF4444',
      '· HTTP 503 · ',
    ],
  ])('draws %s', async (_name, answer, label, color, detail) => {
    fetchMock.mockResolvedValue(answer);
    render(<ApiStatusIndicator />);
    await act(async () => undefined);

    fireEvent.press(screen.getByTestId('status.api.badge'));

    expect(screen.getByTestId('status.api.label')).toHaveTextContent(label);
    expect(style('status.api.dot').backgroundColor).toBe(color);
    // The border is the dot's colour plus an alpha byte: "#22C55E" becomes "#22C55E88", about 53%
    // opaque.
    expect(style('status.api.badge').borderColor).toBe(`${color}88`);
    expect(screen.getByTestId('status.api.detail')).toHaveTextContent(
      `${detail}http://zv.test:3000/api/health`,
    );
  });

  it('toggles the detail on taps without starting a check, and keeps the last result between checks', async () => {
    fetchMock.mockResolvedValueOnce(okAnswer({ status: 'ok' }));
    render(<ApiStatusIndicator />);
    await act(async () => undefined);
    const badge = screen.getByTestId('status.api.badge');

    fireEvent.press(badge);
    fireEvent.press(badge);
    expect(screen.queryByTestId('status.api.detail')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // The second check starts at the 10 s tick but stays pending, so the label must still come
    // from the first one.
    const second = deferred<Answer>();
    fetchMock.mockReturnValueOnce(second.promise);
    await act(async () => jest.advanceTimersByTime(10000));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('status.api.label')).toHaveTextContent('API ok');

    await act(async () => second.resolve({ ok: false, status: 500, json: async () => ({}) }));
    expect(screen.getByTestId('status.api.label')).toHaveTextContent('API offline');
  });

  it('stops checking once it goes away', async () => {
    fetchMock.mockResolvedValue(okAnswer({ status: 'ok' }));
    const { unmount } = render(<ApiStatusIndicator />);
    await act(async () => undefined);
    unmount();
    // 30 s would hold three more ticks; a count still at 1 shows that unmounting cleared the
    // interval.
    await act(async () => jest.advanceTimersByTime(30000));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('BetaNotice', () => {
  it('shows its two texts and lets touches through', () => {
    render(<BetaNotice />);
    expect(screen.getByText('BETA')).toBeTruthy();
    expect(screen.getByText('versão em desenvolvimento')).toBeTruthy();
    expect(style('status.beta').pointerEvents).toBe('none');
  });
});
