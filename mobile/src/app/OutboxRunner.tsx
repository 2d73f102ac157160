import { useEffect } from 'react';

import { appWords } from '@/screens/chat/chatWords';
import { runOutbox } from '@/services/outbox';

/**
 * While a session is open: what waits in the outbox of any chat goes when the connection
 * returns, whichever screen is shown. Draws nothing.
 */
export function OutboxRunner() {
  useEffect(() => runOutbox(appWords), []);
  return null;
}
