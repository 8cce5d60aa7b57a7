#!/usr/bin/env node
/**
 * `npm run build`: the desktop host as plain JavaScript in dist/, file for file in the same layout as the
 * sources (so each module's own assets sit next to it as in the checkout), with every relative import
 * pointing at its compiled file. Run by `prepack` (so `npm pack` and `npm publish` ship it), by the test
 * run's set-up, and by the bin in a checkout whose dist/ is older than its sources; the package's bin runs
 * the result with plain node.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const ENTRY = join(root, 'hosts/desktop/main.ts');
/** Folders whose non-TypeScript files (pages, styles, scripts served to the browser) the host reads at run time. */
const ASSET_DIRS = ['hosts/desktop/demo', 'hosts/desktop/panel'];

const common = { platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', absWorkingDir: root };

function sourceOf(from, importPath) {
  const base = resolve(dirname(from), importPath);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${relative(root, from)}: cannot resolve ${importPath}`);
}

const jsPath = (file) => file.replace(/\.ts$/, '.js');

/** True when dist/ is missing or older than a source or asset it is built from. */
export function buildIsStale() {
  const built = join(out, 'hosts/desktop/main.js');
  if (!existsSync(built)) return true;
  const since = statSync(built).mtimeMs;
  const newer = (dir) => readdirSync(dir, { withFileTypes: true }).some((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return newer(path);
    return !entry.name.endsWith('.test.ts') && statSync(path).mtimeMs > since;
  });
  return newer(join(root, 'src')) || newer(join(root, 'hosts/desktop'));
}

export async function buildHost({ quiet = false } = {}) {
  // Loaded here: the bin's staleness check in a checkout should cost no more than a few stats.
  const { build } = await import('esbuild');
  // Every module the entry reaches, found by following its relative imports.
  const modules = new Set();
  const pending = [ENTRY];
  const follow = {
    name: 'follow',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const file = sourceOf(args.importer, args.path);
        if (!modules.has(file)) { modules.add(file); pending.push(file); }
        let target = relative(dirname(args.importer), jsPath(file)).split(sep).join('/');
        if (!target.startsWith('.')) target = `./${target}`;
        return { path: target, external: true };
      });
    },
  };

  // Built beside dist/ and swapped in whole, so a host starting meanwhile never meets half a build.
  const staging = `${out}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  modules.add(ENTRY);
  while (pending.length > 0) {
    const batch = pending.splice(0);
    await build({ ...common, bundle: true, entryPoints: batch, outbase: root, outdir: staging, plugins: [follow] });
  }
  for (const dir of ASSET_DIRS) {
    for (const name of readdirSync(join(root, dir))) {
      if (name.endsWith('.ts') || !statSync(join(root, dir, name)).isFile()) continue;
      mkdirSync(join(staging, dir), { recursive: true });
      copyFileSync(join(root, dir, name), join(staging, dir, name));
    }
  }
  // Two renames, then the old build removed: a host started from dist/ meanwhile (a test beside `npm pack`)
  // finds it missing for microseconds at most, not for the whole removal.
  const old = `${out}.${process.pid}.old`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(out)) renameSync(out, old);
  renameSync(staging, out);
  rmSync(old, { recursive: true, force: true });
  if (!quiet) process.stdout.write(`built ${modules.size} modules into ${relative(root, out)}/\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost({ quiet: process.argv.includes('--quiet') });
}
