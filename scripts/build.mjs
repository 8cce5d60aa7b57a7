#!/usr/bin/env node
/**
 * `npm run build`: the desktop host as plain JavaScript in dist/, file for file in the same layout as the
 * sources (so each module's own assets sit next to it as in the checkout), with every relative import
 * pointing at its compiled file. Run by `prepack` (so `npm pack` and `npm publish` ship it), by the test
 * run's set-up, and by the bin in a checkout whose dist/ is older than its sources; the package's bin runs
 * the result with plain node.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const ENTRY = join(root, 'hosts/desktop/main.ts');
/** The package's exports (`velmora-chat-companion/control`, `/playwright`): built beside the host, with their types. */
const LIBRARIES = ['hosts/desktop/control/index.ts', 'hosts/desktop/control/playwright.ts'].map((file) => join(root, file));
/** Folders whose non-TypeScript files (pages, styles, scripts served to the browser) the host reads at run time. */
const ASSET_DIRS = ['hosts/desktop/demo', 'hosts/desktop/panel', 'hosts/desktop/panel/page'];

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

/**
 * The exports' declarations, each beside its JavaScript. Relative imports get their `.js`, as a consumer's
 * `moduleResolution: node16` needs in an ES module package.
 */
async function buildTypes(outDir) {
  const { default: ts } = await import('typescript');
  const options = {
    declaration: true, emitDeclarationOnly: true, outDir, rootDir: root, skipLibCheck: true, strict: true,
    target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], types: ['node'],
  };
  const program = ts.createProgram(LIBRARIES, options);
  const written = [];
  const result = program.emit(undefined, (file, text) => {
    const fixed = text.replace(/((?:from|import\()\s*['"])(\.\.?\/[^'"]+?)(['"])/g, (_m, head, path, tail) => (/\.[cm]?js$/.test(path) ? `${head}${path}${tail}` : `${head}${path}.js${tail}`));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, fixed);
    written.push(file);
  });
  const problems = ts.getPreEmitDiagnostics(program).concat(result.diagnostics).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (problems.length > 0) throw new Error(ts.formatDiagnostics(problems, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' }));
  return written.length;
}

export async function buildHost({ quiet = false, types = false } = {}) {
  // Loaded here: the bin's staleness check in a checkout should cost no more than a few stats.
  const { build } = await import('esbuild');
  // Every module the entry reaches, found by following its relative imports.
  const modules = new Set();
  const pending = [ENTRY, ...LIBRARIES];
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
  for (const library of LIBRARIES) modules.add(library);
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
  if (types) await buildTypes(staging);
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
  await buildHost({ quiet: process.argv.includes('--quiet'), types: true });
}
