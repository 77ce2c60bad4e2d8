// The layers' import rules, run through ESLint itself on texts planted at
// file paths of the repository (nothing is written to disk).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

interface Finding {
  file: string;
  rules: string[];
}

/** Lints each text as if it were the file at its path; one ESLint process for all. */
function lint(cases: ReadonlyArray<readonly [file: string, text: string]>): Finding[] {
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
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', program, JSON.stringify(cases)], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

const use = (source: string) => `import * as m from '${source}';\nexport const used = m;\n`;

describe('the layers', () => {
  const refused = [
    ['store/planted.ts', '../screens/account/SignIn'],
    ['store/planted.ts', '../app/context'],
    ['store/deeper/planted.ts', '../../screens/components/HomeMenu'],
    ['texts/planted.ts', '../store/fields'],
    ['texts/planted.ts', 'react-native'],
    ['platform/http/planted.ts', '../../store/protocol'],
    ['platform/http/planted.ts', '../../screens/account/SignIn'],
    ['platform/http/planted.ts', '../../app/services'],
    ['devserver/planted.ts', '../store/fields'],
    ['devserver/routes/planted.ts', '../../platform/http/types'],
    ['devserver/planted.ts', '../texts'],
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
  const allowed = [
    ['store/planted.ts', '../platform/http/types'],
    ['store/planted.ts', '../texts'],
    ['texts/planted.ts', './common'],
    ['platform/http/planted.ts', '../storage/types'],
    ['devserver/planted.ts', '../store/protocol'],
    ['devserver/routes/planted.ts', '../../store/protocol'],
    ['devserver/routes/planted.ts', '../db'],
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
    const got = findings.map((f, i) => [all[i][0], all[i][1], f.rules]);
    expect(got).toEqual([
      ...refused.map(([file, source]) => [file, source, ['no-restricted-imports']]),
      ...allowed.map(([file, source]) => [file, source, []]),
    ]);
  });

  it('also refuses a type-only import and a re-export', () => {
    const findings = lint([
      ['store/planted.ts', "import type { App } from '../app/context';\nexport type A = App;\n"],
      ['store/planted.ts', "export { SignIn } from '../screens/account/SignIn';\n"],
    ]);
    expect(findings.map((f) => f.rules)).toEqual([['no-restricted-imports'], ['no-restricted-imports']]);
  });

  it('holds the React hooks rules as errors', () => {
    const [finding] = lint([
      [
        'screens/components/planted.tsx',
        "import { useEffect } from 'react';\nexport function Planted({ on }: { on: boolean }) {\n  if (on) useEffect(() => {});\n  return null;\n}\n",
      ],
    ]);
    expect(finding.rules).toEqual(['react-hooks/rules-of-hooks']);
  });
});
