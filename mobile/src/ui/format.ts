// pt-BR display forms of distances and times, in the device's local time zone.

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function readInstant(timestamp: string): Date | undefined {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "350 m" below a kilometre, else "1,3 km" with one decimal and no thousands separator. */
export function formatDistance(meters: number): string {
  // The threshold is tested before rounding, so 999.6 m reads "1000 m" rather than "1,0 km".
  if (meters < 1000) return `${Math.round(meters)} m`;
  // toFixed rounds the quotient's exact binary value, half-way up: 1.25 → 1,3 but 1.15 → 1,1.
  return `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
}

/** Local clock time as "HH:mm"; an unreadable timestamp gives "". */
export function formatTime(timestamp: string): string {
  const date = readInstant(timestamp);
  if (date === undefined) return '';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The time when the timestamp falls on today's local date, else "dd/MM" (never the year). */
export function formatConversationTime(timestamp: string): string {
  const date = readInstant(timestamp);
  if (date === undefined) return '';
  const now = new Date(Date.now());
  const sameDay =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  if (sameDay) return formatTime(timestamp);
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}`;
}

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** The local calendar day as "yyyy-MM-dd", to tell days apart; an unreadable timestamp gives "". */
export function localDayKey(timestamp: string): string {
  const date = readInstant(timestamp);
  if (date === undefined) return '';
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** "Hoje", "Ontem", else "23 de dezembro", with "de 2025" when not the current year. */
export function formatDayLabel(timestamp: string): string {
  const date = readInstant(timestamp);
  if (date === undefined) return '';
  const now = new Date(Date.now());
  // Calendar arithmetic, not 24 h steps: a day with a clock change is not 24 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const key = localDayKey(timestamp);
  if (key === localDayKey(now.toISOString())) return 'Hoje';
  if (key === localDayKey(yesterday.toISOString())) return 'Ontem';
  const dayMonth = `${date.getDate()} de ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear()
    ? dayMonth
    : `${dayMonth} de ${date.getFullYear()}`;
}

/** A count with pt-BR thousands dots: 3612 → "3.612". */
export function formatCount(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}
