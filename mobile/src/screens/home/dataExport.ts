import { accountService } from '@/services/accountService';

import type { DataExportFile } from './accountMenu';

export const EXPORT_FILE_NAME = 'zelovida-meus-dados.json';

/** On a phone the share sheet takes text: the data as JSON (the photos stay on the server). */
export async function fetchDataExport(): Promise<DataExportFile> {
  return { kind: 'json', name: EXPORT_FILE_NAME, text: await accountService.exportMyData() };
}
