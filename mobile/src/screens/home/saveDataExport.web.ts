import type { DataExportFile, SavedExport } from './accountMenu';

/** In a browser the copy is downloaded as a file. */
export async function saveDataExport(file: DataExportFile): Promise<SavedExport> {
  const blob =
    file.kind === 'zip' ? file.bytes : new Blob([file.text], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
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
