import { accountService } from '@/services/accountService';

import type { DataExportFile } from './accountMenu';

export const EXPORT_FILE_NAME = 'zelovida-meus-dados.zip';

/** In a browser the server's ZIP: the data, every photo sent and a note on what is inside. */
export async function fetchDataExport(): Promise<DataExportFile> {
  return { kind: 'zip', name: EXPORT_FILE_NAME, bytes: await accountService.exportArchive() };
}
