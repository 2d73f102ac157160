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
