import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';

// The Ionicons the app draws, with their code points in the Ionicons font:
// the full set's glyph map (some 1,300 names) would come with the first load
// of the web build. An icon not listed here is a type error where it is used.
// The font file and family are those of @expo/vector-icons, so an icon looks
// the same as the library's own.
const glyphs = {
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

export const FONT_FAMILY = 'ionicons';
// a font file is an asset module: required, as the library itself does
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = { [FONT_FAMILY]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf') };

/** The code point of each icon, for tests. */
export const glyphMap: Readonly<Record<IconName, number>> = glyphs;

export interface IconProps extends TextProps {
  name: IconName;
  /** @default 12 */
  size?: number;
  color?: string;
}

/**
 * One icon: its glyph in the Ionicons font, drawn once the font is loaded
 * (an empty text until then), as @expo/vector-icons draws it.
 */
export default function Ionicons({ name, size = 12, color, style, ...text }: IconProps) {
  const [ready, setReady] = useState(() => Font.isLoaded(FONT_FAMILY));
  useEffect(() => {
    if (ready) return;
    let live = true;
    Font.loadAsync(font).then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) return <Text />;
  return (
    <Text selectable={false} {...text} style={[{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}>
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
