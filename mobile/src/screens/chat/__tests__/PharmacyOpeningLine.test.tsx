/*
 * Renders the chat header's pharmacy line at chosen moments and checks the opening text, the
 * closed notice, the delivery text and the call button. Each test runs on fake timers: the clock
 * is set first, then the component is rendered and its pharmacy fetch is allowed to settle, and
 * only then are the texts read. The weekday of each date matters, because the sample pharmacy
 * opens Monday to Friday only.
 */
import type { OrderPharmacy } from '@zelovida/contract';
import { act, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '@/ui/theme';

import { PharmacyOpeningLine } from '../PharmacyOpeningLine';

// Icons draw at once instead of after a font load that tests never finish.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * A day is a list of opening and closing times; this one has a single span, and an empty list
 * means closed all day.
 */
const day: [string, string][] = [['08:00', '20:00']];
const CENTRAL: OrderPharmacy = {
  id: 'p1',
  name: 'Farmácia Central',
  phone: '(47) 3422-1100',
  whatsapp: null,
  hours: { mon: day, tue: day, wed: day, thu: day, fri: day, sat: [], sun: [] },
  closedDates: [],
  delivery: { enabled: true, feeCents: 790, minimumCents: 0, eta: '30–45 min' },
  pickup: true,
};

/**
 * Takes a local time without an offset and pins it to UTC−3, so `2027-01-04T19:59` becomes 22:59
 * UTC. The clock must be set before rendering, and `setSystemTime` needs the fake timers installed
 * by `beforeEach`.
 */
async function renderAt(localTime: string, pharmacy: OrderPharmacy = CENTRAL, orderClosed = false) {
  jest.setSystemTime(new Date(`${localTime}:00-03:00`));
  render(
    <ThemeProvider>
      <PharmacyOpeningLine
        orderId="o1"
        orderClosed={orderClosed}
        fetchPharmacy={async () => pharmacy}
      />
    </ThemeProvider>,
  );
  // The fetch resolves in a later microtask; awaiting an empty `act` lets it finish and the loaded
  // state render before any check.
  await act(async () => undefined);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the chat header's pharmacy line", () => {
  it('while open: until when, and a call button', async () => {
    await renderAt('2027-01-04T10:00');
    expect(screen.getByTestId('chat.header.opening')).toHaveTextContent(
      'Aberta agora · fecha às 20:00',
    );
    expect(screen.getByRole('button', { name: 'Ligar para Farmácia Central' })).toBeTruthy();
    expect(screen.queryByTestId('chat.header.closed')).toBeNull();
    // The fee is held in cents: 790 becomes R$ 7,90.
    expect(screen.getByTestId('chat.header.delivery')).toHaveTextContent(
      'Entrega R$ 7,90 · 30–45 min',
    );
  });

  it('says "Só retirada" for a pharmacy that does not deliver', async () => {
    await renderAt('2027-01-04T10:00', {
      ...CENTRAL,
      delivery: { enabled: false, feeCents: 0, minimumCents: 0, eta: '' },
    });
    expect(screen.getByTestId('chat.header.delivery')).toHaveTextContent('Só retirada');
  });

  it('while closed: when it opens, and that a message can still be left', async () => {
    // A Friday, an hour after closing. Saturday and Sunday have no hours, so the next opening is
    // Monday at 08:00.
    await renderAt('2027-01-08T21:00');
    expect(screen.getByTestId('chat.header.opening')).toHaveTextContent(
      'Fechada · abre segunda às 08:00',
    );
    expect(screen.getByTestId('chat.header.closed')).toHaveTextContent(
      'A farmácia está fechada e abre segunda às 08:00. Você pode deixar sua mensagem: ela responde quando abrir.',
    );
  });

  it('invites no message on a delivered or cancelled order, the hours and the call still there', async () => {
    // Same moment as the test above, with only the order closed, so the missing notice is due to
    // that flag alone.
    await renderAt('2027-01-08T21:00', CENTRAL, true);
    expect(screen.getByTestId('chat.header.opening')).toHaveTextContent(
      'Fechada · abre segunda às 08:00',
    );
    expect(screen.queryByTestId('chat.header.closed')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ligar para Farmácia Central' })).toBeTruthy();
  });

  it('turns to closed when the closing minute passes', async () => {
    await renderAt('2027-01-04T19:59');
    expect(screen.getByTestId('chat.header.opening')).toHaveTextContent(/^Aberta/);
    // One minute takes the clock from 19:59 to 20:00 without a new render call. The closing minute
    // itself already counts as closed, and Tuesday's opening reads as tomorrow.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByTestId('chat.header.opening')).toHaveTextContent(
      'Fechada · abre amanhã às 08:00',
    );
  });

  it('shows nothing for a pharmacy without hours or phone', async () => {
    // `pickup` is still true here, and that alone does not bring the line up.
    await renderAt('2027-01-04T10:00', { ...CENTRAL, hours: null, phone: null, delivery: null });
    expect(screen.queryByTestId('chat.header.pharmacy')).toBeNull();
  });
});
