/*
 * Checks that the shipped sources hold no import cycle, and that the search behind this claim
 * really finds cycles. Both tests take the same path: `sourceFiles` lists the files, `importGraph`
 * links them, and `importCycles` reports the loops relative to a root. One runs on the repository,
 * the other on a small tree written to a temporary folder, which is removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from '../support/importGraph';

/**
 * Taken from this file's own place, two folders below the root, so the working directory does not
 * matter.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What ships: the core and both hosts' own sources (the phone's entry files included). */
const PRODUCT = ['src', 'hosts/desktop', 'hosts/mobile/src', 'hosts/mobile/index.js', 'hosts/mobile/App.tsx'];

describe('import cycles', () => {
  let dir: string | undefined;
  // Resetting `dir` keeps a later test that builds no tree from removing an old path again.
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = undefined; });

  function tree(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'velmora-imports-'));
    for (const [name, text] of Object.entries(files)) {
      // Names such as `b/index.ts` need their folder first; `recursive` also accepts one that
      // exists.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }

  it('none among the core\'s and the hosts\' files', () => {
    const files = sourceFiles(PRODUCT.map((path) => join(root, path)));
    // A wrong root would find nothing and no cycle.
    expect(files).toEqual(expect.arrayContaining(['src/app/context.ts', 'hosts/desktop/host.ts', 'hosts/mobile/App.tsx'].map((path) => join(root, path))));
    expect(importCycles(importGraph(files), root)).toEqual([]);
  });

  it('are found through type-only imports, re-exports, folder indexes and .js specifiers; packages and tests are left out', () => {
    const at = tree({
      // contracts <-> screen, both sides type-only
      'app/context.ts': "import type { Screen } from '../web/screen';\nexport interface Context { screen: Screen }\n",
      'web/screen.ts': "import type { Context } from '../app/context.js';\nexport class Screen { constructor(readonly ctx: Context) {} }\n",
      // a -> b (through b's folder index) -> c (a re-export) -> a
      'a.ts': "import { b } from './b';\nimport 'react-native';\nexport const a = b;\n",
      'b/index.ts': "export * from '../c';\nexport const b = 1;\n",
      'c.ts': "export { a } from './a';\n",
      'leaf.ts': "import { a } from './a';\nexport const leaf = a;\n",
      'leaf.test.ts': "import { leaf } from './leaf';\nimport { self } from './leaf.test';\nexport const self = leaf;\n",
    });
    // `leaf.ts` imports `a` but nothing in the loop imports it back, so it belongs to no cycle.
    // `leaf.test.ts` imports itself and would add a third cycle if tests were counted.
    const cycles = importCycles(importGraph(sourceFiles([at])), at);
    expect(cycles.map((cycle) => cycle.join(' -> ')).sort()).toEqual([
      'a.ts -> b/index.ts -> c.ts -> a.ts',
      'app/context.ts -> web/screen.ts -> app/context.ts',
    ]);
  });
});
