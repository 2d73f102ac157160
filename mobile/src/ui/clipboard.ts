import * as Clipboard from 'expo-clipboard';

/** Copies a text; false when the platform refused (an old browser, no permission). */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
