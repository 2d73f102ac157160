/*
 * Merges the font maps of two icon sets into one and exposes the Material set's family name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

type FontMap = Record<string, number | string | { uri: string }>;

/**
 * Takes the map's first key as the family name, or an empty string for an empty map.
 */
function familyOf(font: FontMap): string {
  return Object.keys(font)[0] ?? '';
}

const ioniconsFont = Ionicons.font as FontMap;
const materialFont = MaterialCommunityIcons.font as FontMap;

// Material Design Icons wins a clash of family names.
export const iconFonts: FontMap = { ...ioniconsFont, ...materialFont };
export const MATERIAL_COMMUNITY_FAMILY = familyOf(materialFont);
