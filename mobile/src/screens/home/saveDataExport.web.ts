import type { SavedExport } from './accountMenu';

export const EXPORT_FILE_NAME = 'zelovida-meus-dados.json';

/** In a browser the copy is downloaded as a JSON file. */
export async function saveDataExport(json: string): Promise<SavedExport> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = EXPORT_FILE_NAME;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // After the click has handed the file over.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
  return 'downloaded';
}
