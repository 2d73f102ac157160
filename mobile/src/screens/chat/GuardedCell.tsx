import { createContext, useCallback, useContext, type ComponentRef, type Ref } from 'react';
import { View, type LayoutChangeEvent, type ViewProps } from 'react-native';

/** How many items the list holds now; read when a size report arrives, not when it was sent. */
export const ListLengthContext = createContext<() => number>(() => Number.POSITIVE_INFINITY);

type CellProps = ViewProps & { index: number; ref?: Ref<ComponentRef<typeof View>> };

/**
 * The list's cell container. On the web a cell's size report comes asynchronously and may
 * name an index the list no longer has (an entry was removed meanwhile); FlashList then
 * throws. Such a report is dropped: that cell is no longer part of the list.
 */
export function GuardedCell({ index, onLayout, ref, ...rest }: CellProps) {
  const lengthNow = useContext(ListLengthContext);
  const guarded = useCallback(
    (event: LayoutChangeEvent) => {
      if (index < lengthNow()) onLayout?.(event);
    },
    [index, lengthNow, onLayout],
  );
  return <View ref={ref} {...rest} onLayout={guarded} />;
}
