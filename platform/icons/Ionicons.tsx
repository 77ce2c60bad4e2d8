import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';
import { glyphs, type IconName } from './glyphs';

export type { IconName } from './glyphs';
export { glyphs as glyphMap } from './glyphs';

/**
 * The app's own font: the Ionicons glyphs of ./glyphs.ts alone, cut out of
 * the @expo/vector-icons font by scripts/subset-icons.ts (some 10 KB for the
 * 390 KB of the whole set). Its own family name, so that a full Ionicons font
 * loaded by anything else never stands in for it, nor it for one.
 */
export const FONT_FAMILY = 'velora-icons';
// a font file is an asset module: required, as the library itself does
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = { [FONT_FAMILY]: require('../../assets/fonts/velora-icons.ttf') };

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
