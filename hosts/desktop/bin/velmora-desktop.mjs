#!/usr/bin/env node
// Runs the compiled desktop host (dist/) with plain node, in this process, so a signal sent to this
// command reaches the host itself. In a checkout, a dist/ older than the sources is rebuilt first.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('../../../', import.meta.url);
const entry = new URL('dist/hosts/desktop/main.js', root);
const build = new URL('scripts/build.mjs', root);
if (existsSync(build)) {
  try {
    const { buildHost, buildIsStale } = await import(build.href);
    if (buildIsStale()) await buildHost({ quiet: true });
  } catch (error) {
    process.stderr.write(`velmora-desktop: could not build the host from this checkout (${error.message.split('\n')[0]}): run \`npm ci\` in ${fileURLToPath(root)}\n`);
    process.exit(1);
  }
}
if (!existsSync(entry)) {
  process.stderr.write(`velmora-desktop: the compiled host is missing (${fileURLToPath(entry)}): run \`npm run build\` in ${fileURLToPath(root)}\n`);
  process.exit(1);
}
await import(entry.href);
