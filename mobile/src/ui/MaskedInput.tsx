import { forwardRef, useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';

import { Input, type InputProps } from './Input';
import { maskedEdit, type Selection } from './maskedEdit';

export type MaskedInputProps = Omit<InputProps, 'selection' | 'onChangeText'> & {
  value: string;
  /** The display form of the digits typed so far (possibly incomplete). */
  mask: (text: string) => string;
  /** The masked text. */
  onChangeText: (text: string) => void;
};

/**
 * An input whose text a mask rewrites on every change, with the caret kept after the digit the
 * person typed or deleted (the platform alone would move it to the end).
 */
export const MaskedInput = forwardRef<TextInputInstance, MaskedInputProps>(function MaskedInput(
  { value, mask, onChangeText, onSelectionChange, ...rest },
  ref,
) {
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  // Where the caret was before the edit: the platform reports a selection before the change.
  const lastSelection = useRef<Selection | undefined>(undefined);
  return (
    <Input
      ref={ref}
      {...rest}
      value={value}
      selection={selection}
      onSelectionChange={(event) => {
        lastSelection.current = event.nativeEvent.selection;
        onSelectionChange?.(event);
      }}
      onChangeText={(next) => {
        const edit = maskedEdit(mask, value, next, lastSelection.current);
        lastSelection.current = { start: edit.caret, end: edit.caret };
        // A new object every time: the platform applies it after the text, even when the
        // caret lands where it was before.
        setSelection({ start: edit.caret, end: edit.caret });
        onChangeText(edit.text);
      }}
    />
  );
});
