// The app's icon font against the icons the code names: it holds exactly the
// glyphs of the list, each drawn as in the whole Ionicons font, and the list
// holds no icon that no code names.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Font } from 'fonteditor-core';
import full from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { APP_FONT, SOURCE_FONT, subsetFont } from '../../scripts/subset-icons';
import { glyphs } from './glyphs';

const root = join(__dirname, '../..');
type Glyph = { unicode?: number[]; contours?: unknown; advanceWidth?: number };
const read = (file: string) => Font.create(readFileSync(file), { type: 'ttf' }).get() as { glyf: Glyph[]; cmap: Record<string, number> };
const byCode = (font: { glyf: Glyph[] }) => {
  const m = new Map<number, Glyph>();
  for (const g of font.glyf) for (const u of g.unicode ?? []) m.set(u, g);
  return m;
};

/** The app's sources (not tests, not the list itself), as text. */
function sources(dir = root, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (['node_modules', 'dist', '.git', 'devserver', 'server', 'e2e', 'scripts', 'plugins', 'test'].includes(name) || name.startsWith('dist')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && relative(root, path) !== 'platform/icons/glyphs.ts') out.push(readFileSync(path, 'utf8'));
  }
  return out;
}

describe('the icon font', () => {
  const app = read(APP_FONT);
  const whole = byCode(read(SOURCE_FONT));
  const mine = byCode(app);

  it('holds exactly the listed icons, at the Ionicons code points', () => {
    expect([...mine.keys()].sort()).toEqual(Object.values(glyphs).sort());
    for (const [name, code] of Object.entries(glyphs)) expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
  });

  it('draws each of them as the whole Ionicons font does', () => {
    for (const code of Object.values(glyphs)) {
      const [a, b] = [mine.get(code)!, whole.get(code)!];
      expect({ code, contours: a.contours, advanceWidth: a.advanceWidth }).toEqual({ code, contours: b.contours, advanceWidth: b.advanceWidth });
    }
  });

  it('is the one the script makes of the list (run `npx tsx scripts/subset-icons.ts` after changing it)', () => {
    expect(subsetFont(readFileSync(SOURCE_FONT), Object.values(glyphs)).equals(readFileSync(APP_FONT))).toBe(true);
  });

  it('lists only icons the code names, and the code names only listed ones', () => {
    const text = sources().join('\n');
    const named = new Set([...text.matchAll(/['"]([a-z]+(?:-[a-z]+)*)['"]/g)].map((m) => m[1]).filter((n) => n in (full as object)));
    const unused = Object.keys(glyphs).filter((n) => !named.has(n));
    expect(unused).toEqual([]);
    // an icon name with a variant suffix is an icon wherever it stands: each is one of the list
    const variants = [...named].filter((n) => /-(outline|sharp)$/.test(n));
    expect(variants.filter((n) => !(n in glyphs))).toEqual([]);
  });
});
