/**
 * Vitest global set-up: the compiled host (dist/) that the `velmora-desktop` command runs, built from the
 * sources under test, so a test of the command never meets an older build.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup(): void {
  execFileSync(process.execPath, [join(__dirname, '../../scripts/build.mjs'), '--quiet'], { stdio: 'inherit' });
}
