// Whether a pharmacy is open, until when, or when it opens next: one pure rule for the server's
// answers, the app's cards and the chat's header. Hours are the pharmacy's wall clock in its own
// time zone, whatever zone the device's clock is set to.

export const PHARMACY_TIME_ZONE = 'America/Sao_Paulo';

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** "HH:MM" to "HH:MM"; an end of "24:00" runs to midnight, so a next day's "00:00" continues it. */
export type HoursInterval = readonly [string, string];
/** One or two intervals a day; an empty list is a closed day. */
export type WeeklyHours = Readonly<Record<Weekday, readonly HoursInterval[]>>;

/** Longest search for the next opening: a year of closed dates is the most anyone can set. */
const SEARCH_DAYS = 370;
const DAY_MINUTES = 24 * 60;

const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of "HH:MM" (and of "24:00" as an end), or null when it is neither. */
export function minutesOf(time: string, asEnd = false): number | null {
  if (asEnd && time === '24:00') return DAY_MINUTES;
  const found = TIME_PATTERN.exec(time);
  return found === null ? null : Number(found[1]) * 60 + Number(found[2]);
}

function timeOf(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The calendar day, weekday and minute of `at` on the pharmacy's clock. */
export interface LocalMoment {
  /** "YYYY-MM-DD" */
  date: string;
  weekday: Weekday;
  minutes: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

const SHORT_WEEKDAYS: Record<string, Weekday> = {
  Mon: 'mon',
  Tue: 'tue',
  Wed: 'wed',
  Thu: 'thu',
  Fri: 'fri',
  Sat: 'sat',
  Sun: 'sun',
};

export function localMoment(at: Date, timeZone: string = PHARMACY_TIME_ZONE): LocalMoment {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) parts[part.type] = part.value;
  const weekday = SHORT_WEEKDAYS[parts.weekday ?? ''];
  if (weekday === undefined) throw new Error(`unknown weekday ${String(parts.weekday)}`);
  return {
    date: `${parts.year ?? ''}-${parts.month ?? ''}-${parts.day ?? ''}`,
    weekday,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** The date `days` after a "YYYY-MM-DD", on the calendar alone (no clock, no zone). */
function dateAfter(date: string, days: number): { date: string; weekday: Weekday } {
  const [y, m, d] = date.split('-').map(Number);
  const shifted = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days));
  // getUTCDay: 0 is Sunday.
  const weekday = WEEKDAYS[(shifted.getUTCDay() + 6) % 7] as Weekday;
  return { date: shifted.toISOString().slice(0, 10), weekday };
}

/** A point on the pharmacy's clock, counted in days from today. */
export interface OpeningTime {
  /** 0 today, 1 tomorrow, … */
  dayOffset: number;
  weekday: Weekday;
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:MM"; a closing at midnight is "24:00". */
  time: string;
}

export type OpeningStatus =
  | {
      open: true;
      /** null: open around the clock, nothing ahead closes it. */ closesAt: OpeningTime | null;
    }
  | {
      open: false;
      /** null: no opening ahead (no hours set, or every day closed). */ opensAt: OpeningTime | null;
    };

type Span = { start: number; end: number };

function spansOn(
  hours: WeeklyHours,
  closed: ReadonlySet<string>,
  date: string,
  day: Weekday,
): Span[] {
  if (closed.has(date)) return [];
  const spans: Span[] = [];
  for (const [from, to] of hours[day] ?? []) {
    const start = minutesOf(from);
    const end = minutesOf(to, true);
    if (start !== null && end !== null && end > start) spans.push({ start, end });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/**
 * Open now and until when, or when it opens next, at `now` on the pharmacy's clock. An interval
 * that ends at 24:00 goes on into the next day's interval that starts at 00:00 (a night shift),
 * unless that next day is a closed date.
 */
export function openingStatus(
  hours: WeeklyHours,
  closedDates: readonly string[],
  now: Date,
  timeZone: string = PHARMACY_TIME_ZONE,
): OpeningStatus {
  const closed = new Set(closedDates);
  const today = localMoment(now, timeZone);
  const dayAt = (offset: number) => dateAfter(today.date, offset);
  const spansAt = (offset: number) => {
    const { date, weekday } = dayAt(offset);
    return spansOn(hours, closed, date, weekday);
  };

  const current = spansAt(0).find((s) => s.start <= today.minutes && today.minutes < s.end);
  if (current !== undefined) {
    let offset = 0;
    let end = current.end;
    while (end === DAY_MINUTES) {
      if (offset > 7) return { open: true, closesAt: null };
      const next = spansAt(offset + 1)[0];
      if (next === undefined || next.start !== 0) break;
      offset += 1;
      end = next.end;
    }
    return { open: true, closesAt: { ...dayAt(offset), dayOffset: offset, time: timeOf(end) } };
  }

  for (let offset = 0; offset <= SEARCH_DAYS; offset += 1) {
    const next = spansAt(offset).find((s) => offset > 0 || s.start > today.minutes);
    if (next !== undefined)
      return {
        open: false,
        opensAt: { ...dayAt(offset), dayOffset: offset, time: timeOf(next.start) },
      };
  }
  return { open: false, opensAt: null };
}

/** As a sentence says a weekday: "abre segunda às 08:00". */
export const WEEKDAY_NAMES: Record<Weekday, string> = {
  mon: 'segunda',
  tue: 'terça',
  wed: 'quarta',
  thu: 'quinta',
  fri: 'sexta',
  sat: 'sábado',
  sun: 'domingo',
};

/** As a form labels a weekday. */
export const WEEKDAY_LABELS: Record<Weekday, string> = {
  mon: 'Segunda-feira',
  tue: 'Terça-feira',
  wed: 'Quarta-feira',
  thu: 'Quinta-feira',
  fri: 'Sexta-feira',
  sat: 'Sábado',
  sun: 'Domingo',
};

/** "às 20:00", "à meia-noite", with the day in front when it is not today. */
function whenText(at: OpeningTime, sayToday: boolean): string {
  const clock = at.time === '24:00' || at.time === '00:00' ? 'à meia-noite' : `às ${at.time}`;
  if (at.dayOffset === 0) return sayToday ? `hoje ${clock}` : clock;
  if (at.dayOffset === 1) return `amanhã ${clock}`;
  if (at.dayOffset < 7) return `${WEEKDAY_NAMES[at.weekday]} ${clock}`;
  const [, month, day] = at.date.split('-');
  return `em ${day ?? ''}/${month ?? ''} ${clock}`;
}

/** The line a card shows: "Aberta agora · fecha às 20:00", "Fechada · abre amanhã às 08:00". */
export function describeOpening(status: OpeningStatus): string {
  if (status.open) {
    return status.closesAt === null
      ? 'Aberta 24 horas'
      : `Aberta agora · fecha ${whenText(status.closesAt, false)}`;
  }
  if (status.opensAt === null) return 'Fechada';
  return `Fechada · abre ${whenText(status.opensAt, true)}`;
}

/** Under a closed pharmacy's chat: the customer may still write, and learns when it answers. */
export function closedChatLine(status: OpeningStatus): string | null {
  if (status.open) return null;
  if (status.opensAt === null)
    return 'A farmácia está fechada agora. Você pode deixar sua mensagem.';
  return `A farmácia está fechada e abre ${whenText(status.opensAt, true)}. Você pode deixar sua mensagem: ela responde quando abrir.`;
}
