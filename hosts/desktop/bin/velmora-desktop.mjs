#!/usr/bin/env node
// Runs the compiled desktop host (dist/, made by `npm run build`) with plain node, in this process, so a
// signal sent to this command reaches the host itself.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../../../dist/hosts/desktop/main.js', import.meta.url);
if (!existsSync(entry)) {
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  process.stderr.write(`velmora-desktop: the compiled host is missing (${fileURLToPath(entry)}): run \`npm run build\` in ${root}\n`);
  process.exit(1);
}
await import(entry.href);
