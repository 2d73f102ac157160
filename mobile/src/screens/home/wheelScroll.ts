import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

// Phones scroll the row with a finger; a mouse wheel is the web's.
export function useWheelScrollsRow<T>(_list: RefObject<FlatList<T> | null>): void {}
