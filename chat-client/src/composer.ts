/** What a key press in the composer reports; a browser's keyboard event carries all of it. */
export type ComposerKey = {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
};

/**
 * Enter sends from a physical keyboard and Shift+Enter breaks the line. A phone's keyboard keeps
 * its Enter for new lines, and a key that ends an input method's composition sends nothing.
 */
export function enterSends(press: ComposerKey, physicalKeyboard = true): boolean {
  if (!physicalKeyboard || press.key !== 'Enter') return false;
  // 229 is what browsers report for keys an input method is still composing.
  return press.shiftKey !== true && press.isComposing !== true && press.keyCode !== 229;
}
