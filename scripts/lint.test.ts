// The layers' import rules, run through ESLint itself on texts planted at
// file paths of the repository (nothing is written to disk).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Checks the repository's ESLint configuration by linting small made-up sources under chosen
 * paths, since the path decides which rules apply. `lint` hands all cases of a test to one child
 * Node process and gets back the rule ids in the same order. The tests compare these lists
 * exactly, so an unexpected extra message fails them as a missing one does. The child runs from
 * this root, which is where it finds both the `eslint` package and the configuration.
 */
const root = join(__dirname, '..');

/**
 * `rules` has one entry per message, repeats included; an empty list means ESLint reported
 * nothing.
 */
interface Finding {
  file: string;
  rules: string[];
}

/** Lints each text as if it were the file at its path; one ESLint process for all. */
function lint(cases: ReadonlyArray<readonly [file: string, text: string]>): Finding[] {
  // With `-e` there is no script path, so the first argument is `process.argv[1]`. A parse error
  // has no rule id; its message is used instead and shows up in the failed comparison.
  const program = `
    import { ESLint } from 'eslint';
    const eslint = new ESLint({ cwd: process.cwd() });
    const cases = JSON.parse(process.argv[1]);
    const out = [];
    for (const [file, text] of cases) {
      const [result] = await eslint.lintText(text, { filePath: file });
      out.push({ file, rules: result.messages.map((m) => m.ruleId ?? m.message) });
    }
    process.stdout.write(JSON.stringify(out));
  `;
  // No shell is involved, so quotes and line breaks in the planted texts need no escaping beyond
  // the JSON.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', program, JSON.stringify(cases)], {
    cwd: root,
    encoding: 'utf8',
  });
  // Without this check a crash of the child would surface as a JSON parse error and hide its real
  // cause.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

/**
 * The import is exported again so that it counts as used; allowed cases expect no message at all.
 */
const use = (source: string) => `import * as m from '${source}';\nexport const used = m;\n`;

describe('the layers', () => {
  // Each row is the importing file and the import as written there, relative to that file's
  // folder. Some layers appear at several depths, because the same target then has a different
  // number of `../` steps and the rule has to match each form.
  const refused = [
    ['store/planted.ts', '../screens/account/SignIn'],
    ['store/planted.ts', '../app/context'],
    ['store/deeper/planted.ts', '../../screens/components/HomeMenu'],
    ['texts/planted.ts', '../store/fields'],
    ['texts/planted.ts', 'react-native'],
    ['platform/http/planted.ts', '../../store/protocol'],
    ['platform/http/planted.ts', '../../screens/account/SignIn'],
    ['platform/http/planted.ts', '../../app/services'],
    ['server/planted.ts', '../store/fields'],
    ['server/planted.ts', '../store/protocol'],
    ['server/core/routes/planted.ts', '../../../platform/http/types'],
    ['server/planted.ts', '../texts'],
    ['server/core/planted.ts', '../scale/redis'],
    ['server/core/routes/planted.ts', '../../scale/cluster'],
    ['server/storage/planted.ts', '../scale/open'],
    ['server/core/planted.ts', '../testing/testEngines'],
    ['server/core/planted.ts', '../bench/client'],
    ['protocol/planted.ts', '../store/fields'],
    ['protocol/planted.ts', 'react-native'],
    ['screens/account/planted.ts', '../../app/navigation/routes'],
    ['screens/account/planted.ts', '../../app'],
    ['screens/account/planted.ts', '../../app/context'],
    ['store/planted.ts', '../shell/context'],
    ['store/planted.ts', '../ui/swipe/SwipeButton'],
    ['shell/planted.ts', '../app/navigation/routes'],
    ['shell/planted.ts', '../screens/account/SignIn'],
    ['ui/swipe/planted.ts', '../../store/fields'],
    ['ui/swipe/planted.ts', '../../shell/context'],
  ] as const;
  // These guard against patterns that are too broad: `server/planted.ts` may import
  // `./scale/cluster`, while `server/core/routes/planted.ts` above may not.
  const allowed = [
    ['store/planted.ts', '../platform/http/types'],
    ['store/planted.ts', '../texts'],
    ['texts/planted.ts', './common'],
    ['platform/http/planted.ts', '../storage/types'],
    ['store/planted.ts', '../protocol'],
    ['server/planted.ts', '../protocol'],
    ['server/core/routes/planted.ts', '../../../protocol'],
    ['server/core/routes/planted.ts', '../../storage/db'],
    ['server/planted.ts', './scale/cluster'],
    ['server/scale/planted.ts', '../core/shared/changes'],
    ['screens/account/planted.ts', '../../shell/context'],
    ['screens/account/planted.ts', '../../store/fields'],
    ['screens/account/planted.ts', '../../ui/swipe/SwipeButton'],
    ['shell/planted.ts', '../store/userStore'],
    ['ui/stars/planted.ts', '../../platform/icons'],
    ['app/planted.ts', '../shell/context'],
    ['app/planted.ts', '../screens/account/SignIn'],
  ] as const;

  it('refuses each forbidden import and lets the others through', () => {
    const all = [...refused, ...allowed];
    const findings = lint(all.map(([file, source]) => [file, use(source)] as const));
    // Findings carry no import, so it is looked up by index; this relies on `lint` keeping the
    // input order. With it in the row, a failure names the exact pair.
    const got = findings.map((f, i) => [all[i][0], all[i][1], f.rules]);
    expect(got).toEqual([
      ...refused.map(([file, source]) => [file, source, ['no-restricted-imports']]),
      ...allowed.map(([file, source]) => [file, source, []]),
    ]);
  });

  // Neither form looks like the namespace import that `use` writes: one disappears at compile time
  // and the other creates no local name.
  it('also refuses a type-only import and a re-export', () => {
    const findings = lint([
      ['store/planted.ts', "import type { App } from '../app/context';\nexport type A = App;\n"],
      ['store/planted.ts', "export { SignIn } from '../screens/account/SignIn';\n"],
    ]);
    expect(findings.map((f) => f.rules)).toEqual([['no-restricted-imports'], ['no-restricted-imports']]);
  });

  // The cycle rule follows imports through the files on disk, so these texts stand at the path of
  // a module that `./context` leads back to; at an unrelated path no circle would close. The third
  // text imports `../config` and must pass, which shows that a type import alone is not refused.
  it('refuses an import circle in the server, through a type-only import too', () => {
    // the accounts are read by the storage's types, which the context reads
    const findings = lint([
      ['server/core/accounts.ts', "import type { Ctx } from './context';\nexport type C = Ctx;\n"],
      ['server/core/accounts.ts', "import { createCtx } from './context';\nexport const c = createCtx;\n"],
      ['server/core/accounts.ts', "import type { ServerConfig } from '../config';\nexport type C = ServerConfig;\n"],
    ]);
    expect(findings.map((f) => f.rules)).toEqual([['import-x/no-cycle'], ['import-x/no-cycle'], []]);
  });

  it('holds the React hooks rules as errors', () => {
    // The hook sits behind `if (on)`, which breaks the call order React relies on. Its effect is
    // empty and reads nothing, leaving the conditional call as the one thing to report.
    const [finding] = lint([
      [
        'screens/components/planted.tsx',
        "import { useEffect } from 'react';\nexport function Planted({ on }: { on: boolean }) {\n  if (on) useEffect(() => {});\n  return null;\n}\n",
      ],
    ]);
    expect(finding.rules).toEqual(['react-hooks/rules-of-hooks']);
  });
});
