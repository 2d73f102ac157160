import type { ChatMessage } from '@/services/types';
import { formatDayLabel, localDayKey } from '@/ui/format';

import type { StatusLine } from './chatTimeline';

export type DaySeparator = { readonly extra: 'day'; readonly day: string; readonly label: string };

const timeOf = (item: ChatMessage | StatusLine) =>
  'extra' in item ? item.change.changedAt : item.createdAt;

/**
 * The messages (and status lines) with a day line before the first one and wherever the local
 * day changes. An entry whose time cannot be read stays under the day before it.
 */
export function withDaySeparators<T extends ChatMessage | StatusLine>(
  items: readonly T[],
): (T | DaySeparator)[] {
  const out: (T | DaySeparator)[] = [];
  let current = '';
  for (const item of items) {
    const at = timeOf(item);
    const day = localDayKey(at);
    if (day !== '' && day !== current) {
      current = day;
      out.push({ extra: 'day', day, label: formatDayLabel(at) });
    }
    out.push(item);
  }
  return out;
}
