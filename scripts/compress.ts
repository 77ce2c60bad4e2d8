// Compresses a web build in place: beside every text file (scripts, styles,
// the page, fonts, icons) it writes the same compressed with brotli
// (`name.br`) and with gzip (`name.gz`), which the server sends to browsers
// that accept them. A compressed form that would not be smaller is left out,
// and so are files too small to gain. Files are compressed side by side on
// the thread pool; text at brotli's highest quality (what a first visit
// fetches), fonts at quality 9, where the highest one costs twenty times
// the time for a few per cent. Run after `expo export`:
//
//   npx tsx scripts/compress.ts dist
import { readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.ico', '.ttf', '.otf', '.webmanifest']);
const BINARY = /\.(ttf|otf|ico)$/i;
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

const brotliOptions = (f: string, size: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BINARY.test(f) ? 9 : constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    [constants.BROTLI_PARAM_MODE]: BINARY.test(f) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
  },
});

/** The files to compress, largest first (so that the longest job starts first); what an earlier run left is removed. */
function prepare(dir: string): string[] {
  const list = [...files(dir)];
  for (const f of list) if (/\.(br|gz)$/.test(f)) unlinkSync(f);
  return list
    .filter((f) => !/\.(br|gz)$/.test(f) && COMPRESSIBLE.has(extname(f).toLowerCase()))
    .map((f) => ({ f, size: statSync(f).size }))
    .filter((x) => x.size >= MIN_BYTES)
    .sort((a, b) => b.size - a.size)
    .map((x) => x.f);
}

function count(total: Compressed, raw: number, br: number, gz: number) {
  total.files++;
  total.raw += raw;
  total.br += Math.min(br, raw);
  total.gz += Math.min(gz, raw);
}

/** The same work on this thread, one file after the other. */
export function compressBuild(dir: string): Compressed {
  const total: Compressed = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const f of prepare(dir)) {
    const raw = readFileSync(f);
    const br = brotliCompressSync(raw, brotliOptions(f, raw.length));
    const gz = gzipSync(raw, { level: 9 });
    // each written whole under a passing name first: a server reading the folder never sees half a file
    if (br.length < raw.length) {
      writeFileSync(`${f}.br.part`, br);
      renameSync(`${f}.br.part`, `${f}.br`);
    }
    if (gz.length < raw.length) {
      writeFileSync(`${f}.gz.part`, gz);
      renameSync(`${f}.gz.part`, `${f}.gz`);
    }
    count(total, raw.length, br.length, gz.length);
  }
  return total;
}

const brotliAsync = promisify(brotliCompress) as (b: Buffer, o: BrotliOptions) => Promise<Buffer>;
const gzipAsync = promisify(gzip) as (b: Buffer, o: { level: number }) => Promise<Buffer>;

/** Compresses the build with as many files at once as the machine has cores (zlib's work runs on the thread pool). */
export async function compressBuildParallel(dir: string, parallel = availableParallelism()): Promise<Compressed> {
  const total: Compressed = { files: 0, raw: 0, br: 0, gz: 0 };
  const queue = prepare(dir);
  const one = async (f: string) => {
    const raw = await readFile(f);
    const [br, gz] = await Promise.all([brotliAsync(raw, brotliOptions(f, raw.length)), gzipAsync(raw, { level: 9 })]);
    const put = async (ext: string, data: Buffer) => {
      if (data.length >= raw.length) return;
      await writeFile(`${f}.${ext}.part`, data);
      await rename(`${f}.${ext}.part`, `${f}.${ext}`);
    };
    await Promise.all([put('br', br), put('gz', gz)]);
    count(total, raw.length, br.length, gz.length);
  };
  const lanes = Array.from({ length: Math.max(1, Math.min(parallel, queue.length)) }, async () => {
    for (let f = queue.shift(); f !== undefined; f = queue.shift()) await one(f);
  });
  await Promise.all(lanes);
  return total;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/compress.ts <build folder>');
    process.exit(2);
  }
  void compressBuildParallel(dir).then((t) => {
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`Sıkıştırıldı: ${t.files} dosya, ${kb(t.raw)} → brotli ${kb(t.br)}, gzip ${kb(t.gz)} (${dir})`);
  });
}
