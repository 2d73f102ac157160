import { Share } from 'react-native';

import type { SavedExport } from './accountMenu';

/** On a phone the copy goes to the share sheet: mail, a file app, a chat with oneself. */
export async function saveDataExport(json: string): Promise<SavedExport> {
  const result = await Share.share({ title: 'Meus dados no ZeloVida', message: json });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
