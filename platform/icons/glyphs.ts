// The Ionicons the app draws, with their code points in the Ionicons font:
// the full set's glyph map (some 1,300 names) would come with the first load
// of the web build. An icon not listed here is a type error where it is used.
// The glyphs are those of @expo/vector-icons' Ionicons font, so an icon
// looks the same as the library's own; the app's font holds these alone
// (scripts/subset-icons.ts).
export const glyphs = {
  call: 61912,
  'call-outline': 61913,
  'car-outline': 61922,
  'chevron-back': 61993,
  'chevron-back-outline': 61997,
  close: 62026,
  'document-text-outline': 62132,
  'eye-off-outline': 62184,
  'eye-outline': 62186,
  'key-outline': 62372,
  location: 62404,
  'lock-closed-outline': 62408,
  'mail-outline': 62516,
  'menu-outline': 62546,
  'navigate-outline': 62576,
  'person-outline': 62636,
  refresh: 62740,
  'repeat-outline': 62768,
  'settings-outline': 62828,
  star: 62869,
  'star-half': 62870,
  'star-outline': 62873,
  'trash-outline': 62966,
  'walk-outline': 63011,
  warning: 63016,
} as const;

export type IconName = keyof typeof glyphs;
