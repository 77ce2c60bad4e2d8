// `npm run settings-tables`: writes the settings tables of README.md and
// server/README.md from the declarations in server/config.ts (the rows
// between the `<!-- settings:… -->` marks). `--check` writes nothing and
// exits 1 when a table differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsTables } from '../server/config';

const root = join(__dirname, '..');

/** The README files and which table each holds. */
export const TABLE_FILES = [
  { file: 'README.md', table: 'often' },
  { file: 'server/README.md', table: 'all' },
] as const;

/** `text` with the table between its marks replaced by `table`. */
export function withTable(text: string, name: string, table: string): string {
  const open = `<!-- settings:${name} -->`;
  const close = '<!-- /settings -->';
  const start = text.indexOf(open);
  const end = text.indexOf(close, start);
  if (start < 0 || end < 0) throw new Error(`no ${open} … ${close} marks`);
  return `${text.slice(0, start + open.length)}\n${table}\n${text.slice(end)}`;
}

function main(): void {
  const check = process.argv.includes('--check');
  const tables = settingsTables();
  let differs = false;
  for (const { file, table } of TABLE_FILES) {
    const path = join(root, file);
    const text = readFileSync(path, 'utf8');
    const made = withTable(text, table, tables[table]);
    if (made === text) continue;
    differs = true;
    if (check) console.log(`${file}: the settings table differs from server/config.ts`);
    else {
      writeFileSync(path, made);
      console.log(`${file}: settings table written`);
    }
  }
  if (check && differs) process.exit(1);
}

if (require.main === module) main();
