// Cuts the app's icon font out of @expo/vector-icons' Ionicons font: the
// glyphs of platform/icons/glyphs.ts alone, at their code points, written to
// assets/fonts/velora-icons.ttf. Run after changing the glyph list:
//   npx tsx scripts/subset-icons.ts
// platform/icons/iconFont.test.ts fails while the font and the list differ.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Font } from 'fonteditor-core';
import { glyphs } from '../platform/icons/glyphs';

const root = join(__dirname, '..');
export const SOURCE_FONT = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
export const APP_FONT = join(root, 'assets/fonts/velora-icons.ttf');

/** The subset font of these code points, as TTF bytes. */
export function subsetFont(source: Buffer, codePoints: readonly number[]): Buffer {
  const font = Font.create(source, { type: 'ttf', subset: [...codePoints], hinting: false, kerning: false });
  return Buffer.from(font.write({ type: 'ttf', hinting: false, kerning: false }) as Buffer);
}

if (require.main === module) {
  const source = readFileSync(SOURCE_FONT);
  const out = subsetFont(source, Object.values(glyphs));
  mkdirSync(dirname(APP_FONT), { recursive: true });
  writeFileSync(APP_FONT, out);
  console.log(`${APP_FONT}: ${Object.keys(glyphs).length} glyphs, ${out.length} bytes (the whole font: ${source.length} bytes)`);
}
