// The web build's fingerprint: what the export reads (the app's sources and
// pictures, the lockfiles, app.config and the other build files) and the
// build settings it gets from the environment, hashed together. `npm start`
// writes it beside the build once the build is complete, and reuses the
// build while the fingerprint is the same.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders and files at the repository's root that the web export never reads. */
const OUTSIDE = new Set(['node_modules', '.git', '.expo', '.ci', 'server', 'e2e', 'scripts', 'test', 'coverage', 'tmp']);
const outside = (name: string, top: boolean) =>
  (top && (OUTSIDE.has(name) || name.startsWith('dist') || /^jest\./.test(name))) ||
  name === 'node_modules' ||
  /\.test\.[jt]sx?$/.test(name) ||
  /\.(md|db|db-wal|db-shm|log|fingerprint|demo-hashes)$/.test(name);

/** The files the export reads, as paths from the root, sorted. */
export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (outside(e.name, dir === root)) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(relative(root, p).split(sep).join('/'));
    }
  };
  walk(root);
  // what npm installed last (it keeps this even when package-lock.json is not saved)
  if (existsSync(join(root, 'node_modules/.package-lock.json'))) out.push('node_modules/.package-lock.json');
  return out.sort();
}

/**
 * The build settings: every `process.env.NAME` that app.config.ts or a
 * config plugin reads, every EXPO_PUBLIC_ variable, and NODE_ENV.
 */
function buildSettings(root: string, env: NodeJS.ProcessEnv): [string, string | null][] {
  const names = new Set<string>(['NODE_ENV']);
  const readers = ['app.config.ts', 'app.config.js', 'app.json'].map((f) => join(root, f));
  if (existsSync(join(root, 'plugins'))) for (const f of readdirSync(join(root, 'plugins'))) readers.push(join(root, 'plugins', f));
  for (const f of readers) {
    if (!existsSync(f) || !/\.(ts|js|json)$/.test(f)) continue;
    for (const m of readFileSync(f, 'utf8').matchAll(/process\.env\.([A-Za-z_][A-Za-z0-9_]*)/g)) names.add(m[1]);
  }
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) names.add(k);
  return [...names].sort().map((k) => [k, env[k] ?? null]);
}

/**
 * `steps`: files of the build's own steps after the export (paths from the
 * root, such as the compression script), taken in too.
 */
export function buildFingerprint(root: string, env: NodeJS.ProcessEnv, steps: string[] = []): string {
  const h = createHash('sha256');
  for (const f of [...sourceFiles(root), ...steps]) {
    h.update(f).update('\0');
    h.update(createHash('sha256').update(readFileSync(join(root, f))).digest()).update('\0');
  }
  h.update(JSON.stringify(buildSettings(root, env)));
  return h.digest('hex');
}

/** Where the fingerprint of the build in `webDir` is kept: beside it, not in it (the folder is served). */
export const fingerprintFile = (webDir: string) => `${webDir.replace(/[/\\]+$/, '')}.fingerprint`;

/** Whether `webDir` holds a complete build (the `required` files in it) made from exactly this fingerprint. */
export function buildIsCurrent(webDir: string, fingerprint: string, required: string[] = ['index.html']): boolean {
  const file = fingerprintFile(webDir);
  if (!existsSync(file) || required.some((f) => !existsSync(join(webDir, f)))) return false;
  return readFileSync(file, 'utf8').trim() === fingerprint;
}

/** Marks the build in `webDir` as made from `fingerprint` (once it is complete). */
export const recordBuild = (webDir: string, fingerprint: string) => writeFileSync(fingerprintFile(webDir), `${fingerprint}\n`);

/** Forgets the build's fingerprint (before a new build starts, so that a broken one is never taken as current). */
export const forgetBuild = (webDir: string) => rmSync(fingerprintFile(webDir), { force: true });
