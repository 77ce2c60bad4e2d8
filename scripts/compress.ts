// Compresses a web build in place: beside every text file (scripts, styles,
// the page, fonts, icons) it writes the same compressed with brotli
// (`name.br`) and with gzip (`name.gz`), which the server sends to
// browsers that accept them. A compressed form that would not be smaller is
// left out. Run after `expo export`:
//
//   npx tsx scripts/compress.ts dist
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.ico', '.ttf', '.otf', '.webmanifest']);
/** Below this a compressed copy saves too little to be worth a file. */
const MIN_BYTES = 256;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

export interface Compressed {
  files: number;
  raw: number;
  br: number;
  gz: number;
}

export function compressBuild(dir: string): Compressed {
  const total: Compressed = { files: 0, raw: 0, br: 0, gz: 0 };
  const list = [...files(dir)];
  // what an earlier run left is made anew
  for (const f of list) if (/\.(br|gz)$/.test(f)) unlinkSync(f);
  for (const f of list) {
    if (/\.(br|gz)$/.test(f) || !COMPRESSIBLE.has(extname(f).toLowerCase()) || statSync(f).size < MIN_BYTES) continue;
    const raw = readFileSync(f);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|ico)$/i.test(f) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    total.files++;
    total.raw += raw.length;
    if (br.length < raw.length) {
      writeFileSync(`${f}.br`, br);
      total.br += br.length;
    } else total.br += raw.length;
    if (gz.length < raw.length) {
      writeFileSync(`${f}.gz`, gz);
      total.gz += gz.length;
    } else total.gz += raw.length;
  }
  return total;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/compress.ts <build folder>');
    process.exit(2);
  }
  const t = compressBuild(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`Sıkıştırıldı: ${t.files} dosya, ${kb(t.raw)} → brotli ${kb(t.br)}, gzip ${kb(t.gz)} (${dir})`);
}
