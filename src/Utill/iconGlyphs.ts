// The Material icons the app draws, with their code points in @expo/vector-icons' MaterialIcons
// glyph map. assets/fonts/PelorinIcons.ttf holds these glyphs only, cut from the same font by
// `npx tsx scripts/subset-icons.ts`: run it after changing this list.
export const iconGlyphs = {
  add: 57669,
  'arrow-back': 58820,
  'arrow-drop-down': 58821,
  'broken-image': 58285,
  'camera-alt': 58288,
  delete: 59506,
  'error-outline': 57345,
  'hide-image': 61474,
  notifications: 59380,
  refresh: 58837,
  remove: 57691,
} as const;

export type IconName = keyof typeof iconGlyphs;
