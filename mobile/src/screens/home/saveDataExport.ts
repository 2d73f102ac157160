import { Share } from 'react-native';

import type { DataExportFile, SavedExport } from './accountMenu';

/** On a phone the copy goes to the share sheet: mail, a file app, a chat with oneself. */
export async function saveDataExport(file: DataExportFile): Promise<SavedExport> {
  if (file.kind !== 'json') throw new Error('the share sheet carries text only');
  const result = await Share.share({ title: 'Meus dados no ZeloVida', message: file.text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
