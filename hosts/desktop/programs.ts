import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The program's path on `PATH`, or undefined. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The command that runs `program` so that the kernel ends it with the host, even a host killed outright
 * (util-linux's `setpriv --pdeathsig`); the program as it is where `setpriv` is missing.
 */
export function dyingWithHost(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  const setpriv = onPath('setpriv', env);
  return setpriv ? [setpriv, ['--pdeathsig', 'SIGKILL', '--', program, ...args]] : [program, args];
}
