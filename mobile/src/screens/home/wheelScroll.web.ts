import { useEffect, type RefObject } from 'react';
import type { FlatList } from 'react-native';

/**
 * A vertical mouse wheel over the card row scrolls it sideways: most mice have no horizontal
 * wheel, and the row otherwise moves only with a trackpad or a drag.
 */
export function useWheelScrollsRow<T>(list: RefObject<FlatList<T> | null>): void {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (node === null || node === undefined || typeof node.addEventListener !== 'function') {
      return undefined;
    }
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const room = node.scrollWidth - node.clientWidth;
      if (room <= 0) return;
      event.preventDefault();
      node.scrollLeft = Math.max(0, Math.min(room, node.scrollLeft + event.deltaY));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  });
}
