// pt-BR display forms of times, in the browser's time zone.

function instant(timestamp: string): Date | undefined {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const TIME = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });
const DAY_MONTH = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit' });
const LONG_DAY = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long' });

/** The local calendar day, to tell days apart. */
export function dayKey(timestamp: string): string {
  const date = instant(timestamp);
  return date === undefined ? '' : `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function daysAgo(date: Date, now: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.round((start(now) - start(date)) / 86_400_000);
}

/** "14:05". */
export function formatTime(timestamp: string): string {
  const date = instant(timestamp);
  return date === undefined ? '' : TIME.format(date);
}

/** An inbox row's time: the clock today, "Ontem", else "23/12". */
export function formatRowTime(timestamp: string, now = new Date()): string {
  const date = instant(timestamp);
  if (date === undefined) return '';
  const ago = daysAgo(date, now);
  if (ago === 0) return TIME.format(date);
  if (ago === 1) return 'Ontem';
  return DAY_MONTH.format(date);
}

/** A day line of the conversation: "Hoje", "Ontem", else "23 de dezembro". */
export function formatDayLabel(timestamp: string, now = new Date()): string {
  const date = instant(timestamp);
  if (date === undefined) return '';
  const ago = daysAgo(date, now);
  if (ago === 0) return 'Hoje';
  if (ago === 1) return 'Ontem';
  const label = LONG_DAY.format(date);
  return date.getFullYear() === now.getFullYear() ? label : `${label} de ${date.getFullYear()}`;
}
