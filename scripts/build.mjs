#!/usr/bin/env node
/**
 * `npm run build`: the desktop host as plain JavaScript in dist/, file for file in the same layout as the
 * sources (so each module's own assets sit next to it as in the checkout), with every relative import
 * pointing at its compiled file. Run by `prepare` and `prepack`; the package's bin runs the result with
 * plain node.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const ENTRY = join(root, 'hosts/desktop/main.ts');
/** Folders whose non-TypeScript files (pages, styles, scripts served to the browser) the host reads at run time. */
const ASSET_DIRS = ['hosts/desktop/demo', 'hosts/desktop/panel'];
const quiet = process.argv.includes('--quiet');

const common = { platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', absWorkingDir: root };

function sourceOf(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${relative(root, from)}: cannot resolve ${spec}`);
}

const jsPath = (file) => file.replace(/\.ts$/, '.js');

// Every module the entry reaches, found by following its relative imports.
const modules = new Set();
const pending = [ENTRY];
const follow = {
  name: 'follow',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const file = sourceOf(args.importer, args.path);
      if (!modules.has(file)) { modules.add(file); pending.push(file); }
      let spec = relative(dirname(args.importer), jsPath(file)).split(sep).join('/');
      if (!spec.startsWith('.')) spec = `./${spec}`;
      return { path: spec, external: true };
    });
  },
};

rmSync(out, { recursive: true, force: true });
modules.add(ENTRY);
while (pending.length > 0) {
  const batch = pending.splice(0);
  await build({ ...common, bundle: true, entryPoints: batch, outbase: root, outdir: out, plugins: [follow] });
}
for (const dir of ASSET_DIRS) {
  for (const name of readdirSync(join(root, dir))) {
    if (name.endsWith('.ts') || !statSync(join(root, dir, name)).isFile()) continue;
    mkdirSync(join(out, dir), { recursive: true });
    copyFileSync(join(root, dir, name), join(out, dir, name));
  }
}
if (!quiet) process.stdout.write(`built ${modules.size} modules into ${relative(root, out)}/\n`);
