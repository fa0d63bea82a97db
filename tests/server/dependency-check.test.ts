// The import check on small made-up trees: each broken rule is reported, a
// clean tree passes, and a tolerated circle stays tolerated only while it has
// exactly its listed members.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDependencies } from '../../scripts/checkDeps';

/**
 * Roots of the trees made by the running test. They are kept at module level so that the hook
 * below can remove them even when an expectation throws halfway.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list and hands back what it held, so the next test starts with none and
  // no root is removed twice.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Writes a map of relative path to source text under a new temporary root and returns that root
 * for checkDependencies to scan. Keys use forward slashes and need no parent entries, since
 * missing directories are made on the way.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'welaroka-deps-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // recursive creates the parents in one call and also keeps mkdirSync from throwing when an
    // earlier file already made the same directory.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A tree that keeps every rule: the app and the server both import common/, tests import anything. */
const CLEAN = {
  'common/model.ts': 'export const A = 1;\n',
  'src/app.ts': "import { A } from '../common/model';\nimport { lazy } from './lazy';\nexport const B = A + lazy;\n",
  'src/lazy.ts': "// import('../server/x') in a comment is no import\nexport const lazy = 2;\nexport const url = 'https://example.org/node:fs';\nexport const text = \"import { C } from '../server/main';\";\n",
  'server/main.ts': "import { readFileSync } from 'node:fs';\nimport { A } from '../common/model';\nexport const C = A + readFileSync.length;\n",
  'tests/unit/app.test.ts': "import { B } from '../../src/app';\nimport { C } from '../../server/main';\nimport 'node:path';\nexport const D = B + C;\n",
};

// Each test builds a tree on disk and passes the tolerated list explicitly, so the outcome depends
// on nothing but the files written here.
describe('the import check', () => {
  it('passes a tree that keeps every rule', () => {
    const result = checkDependencies(tree(CLEAN), { tolerated: [] });
    expect(result.errors).toEqual([]);
    // All five files of CLEAN count, the one under tests/ too. Without this number, a scan that
    // found no files would also give an empty error list and pass.
    expect(result.modules).toBe(5);
  });

  // A row holds the test name, the files added to CLEAN and the pattern for the one expected
  // message. Several rows import src/app.ts, server/main.ts or the test file from CLEAN, so
  // renaming one of those breaks them. The type-only, re-export and import() forms are here
  // because they must count as imports just like plain ones.
  it.each([
    ['a circle of two modules', { 'src/a.ts': "import { b } from './b';\nexport const a = b;\n", 'src/b.ts': "import type { a } from './a';\nexport const b = 1;\n" }, /import circle: src\/a\.ts → src\/b\.ts → src\/a\.ts/],
    ['a circle through a dynamic import', { 'server/a.ts': "export const a = () => import('./b');\n", 'server/b.ts': "import { a } from './a';\nexport const b = a;\n" }, /import circle: server\/a\.ts → server\/b\.ts → server\/a\.ts/],
    ['a module importing itself', { 'common/self.ts': "export { x } from './self';\nexport const x = 1;\n" }, /import circle: common\/self\.ts → common\/self\.ts/],
    ['the app importing the server', { 'src/x.ts': "import { C } from '../server/main';\nexport const x = C;\n" }, /src\/x\.ts imports server\/main\.ts/],
    ['the server importing the app', { 'server/y.ts': "import type { B } from '../src/app';\nexport type Y = typeof B;\n" }, /server\/y\.ts imports src\/app\.ts/],
    ['common importing the app', { 'common/z.ts': "import { B } from '../src/app';\nexport const z = B;\n" }, /common\/z\.ts imports src\/app\.ts/],
    ['common importing the server', { 'common/z.ts': "export { C } from '../server/main';\n" }, /common\/z\.ts imports server\/main\.ts/],
    ['a type taken from the server', { 'src/ty.ts': "export type T = import('../server/main').C;\n" }, /src\/ty\.ts imports server\/main\.ts/],
    ['the app importing test code', { 'src/t.ts': "import { D } from '../tests/unit/app.test';\nexport const t = D;\n" }, /src\/t\.ts imports tests\/unit\/app\.test\.ts/],
    ['a node: built-in in the app', { 'src/fs.ts': "import { readFileSync } from 'node:fs';\nexport const f = readFileSync;\n" }, /src\/fs\.ts imports the Node built-in "node:fs"/],
    ['a bare built-in in the app', { 'src/path.ts': "import { join } from 'path';\nexport const j = join;\n" }, /src\/path\.ts imports the Node built-in "path"/],
    ['a built-in subpath in common', { 'common/p.ts': "export const load = () => import('fs/promises');\n" }, /common\/p\.ts imports the Node built-in "fs\/promises"/],
    ['core importing a feature', { 'src/core/state.ts': "import { v } from '../voice/grid';\nexport const s = v;\n", 'src/voice/grid.ts': 'export const v = 1;\n' }, /src\/core\/state\.ts imports src\/voice\/grid\.ts: core stands below \(features\)/],
    ['a feature importing the app layer', { 'src/chat/feed.ts': "import { boot } from '../app/boot';\nexport const f = boot;\n", 'src/app/boot.ts': 'export const boot = 1;\n' }, /src\/chat\/feed\.ts imports src\/app\/boot\.ts: \(features\) stands below app/],
    ['the platform importing core', { 'src/platform/x.ts': "import { s } from '../core/state';\nexport const x = s;\n", 'src/core/state.ts': 'export const s = 1;\n' }, /src\/platform\/x\.ts imports src\/core\/state\.ts: platform stands below core/],
    ['an import that resolves to no file', { 'src/lost.ts': "import { gone } from './gone';\nexport const l = gone;\n" }, /src\/lost\.ts: import "\.\/gone" does not resolve/],
  ])('fails on %s', (_what, extra, message) => {
    const result = checkDependencies(tree({ ...CLEAN, ...extra }), { tolerated: [] });
    // One broken rule gives one message. A circle of two modules is reported once, not once per
    // member, and src/t.ts importing the test file is not also blamed for server/main.ts, which it
    // reaches only through that file.
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(message);
  });

  const CIRCLE = {
    'src/v/grid.ts': "import { join } from './join';\nexport const grid = () => join;\n",
    'src/v/join.ts': "import { grid } from './grid';\nexport const join = () => grid;\n",
  };
  // Each inner list names the members of one circle, by path from the root with the extension.
  const KNOWN = [['src/v/grid.ts', 'src/v/join.ts']];

  it('tolerates a listed circle with a warning', () => {
    const result = checkDependencies(tree({ ...CLEAN, ...CIRCLE }), { tolerated: KNOWN });
    expect(result.errors).toEqual([]);
    // Exactly one warning is expected, and its path returns to the module it started from, so the
    // circle can be read as a loop.
    expect(result.warnings).toEqual([expect.stringMatching(/known import circle.*src\/v\/grid\.ts → src\/v\/join\.ts → src\/v\/grid\.ts/)]);
  });

  it('fails when a listed circle takes in another module', () => {
    // The spread comes first so that the new join.ts replaces the one in CIRCLE. Now grid and join
    // import each other, and so do join and beat, which ties all three into one tangle that no
    // longer equals the two members in KNOWN.
    const grown = {
      ...CIRCLE,
      'src/v/join.ts': "import { grid } from './grid';\nimport { beat } from './beat';\nexport const join = () => grid ?? beat;\n",
      'src/v/beat.ts': "import { join } from './join';\nexport const beat = () => join;\n",
    };
    const result = checkDependencies(tree({ ...CLEAN, ...grown }), { tolerated: KNOWN });
    // The printed loop is the short one through beat and join, with grid named in brackets because
    // that loop does not pass through it. The still intact grid and join pair earns no exemption
    // of its own: there is one error for the whole tangle.
    expect(result.errors).toEqual(['import circle: src/v/beat.ts → src/v/join.ts → src/v/beat.ts (the tangle also holds src/v/grid.ts)']);
  });

  it('says when a listed circle is gone, so the list can shrink', () => {
    // CLEAN has no circle at all, so the entry in KNOWN matches nothing. That is a warning and not
    // an error, so breaking up a circle does not fail the check.
    const result = checkDependencies(tree(CLEAN), { tolerated: KNOWN });
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual([expect.stringMatching(/no longer exists with exactly these members/)]);
  });
});
