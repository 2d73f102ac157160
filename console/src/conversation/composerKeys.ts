/** What a key press in the composer reports. */
export type ComposerKey = { key: string; shiftKey: boolean; isComposing: boolean; keyCode: number };

/**
 * Enter sends and Shift+Enter breaks the line; a key that ends an input method's composition
 * (229 is what browsers report while one composes) sends nothing.
 */
export function enterSends(press: ComposerKey): boolean {
  return press.key === 'Enter' && !press.shiftKey && !press.isComposing && press.keyCode !== 229;
}
