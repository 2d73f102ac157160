import type { ChatMessage } from '@/services/types';
import { formatDayLabel, localDayKey } from '@/ui/format';

export type DaySeparator = { readonly extra: 'day'; readonly day: string; readonly label: string };

/**
 * The messages with a day line before the first one and wherever the local day changes. A
 * message whose time cannot be read stays under the day before it.
 */
export function withDaySeparators(
  messages: readonly ChatMessage[],
): (ChatMessage | DaySeparator)[] {
  const out: (ChatMessage | DaySeparator)[] = [];
  let current = '';
  for (const message of messages) {
    const day = localDayKey(message.createdAt);
    if (day !== '' && day !== current) {
      current = day;
      out.push({ extra: 'day', day, label: formatDayLabel(message.createdAt) });
    }
    out.push(message);
  }
  return out;
}
