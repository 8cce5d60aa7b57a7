/**
 * The data folder: made (with a cause a person can act on when that fails) and locked before anything in
 * it is touched, so that a second host on the same folder is refused and changes nothing.
 *
 * The lock is an SQLite file held in exclusive locking mode: the kernel's record lock behind it ends with
 * the process however that ends (no stale lock to clean up after a crash), and SQLite also refuses a second
 * connection from the same process.
 */
import { accessSync, chmodSync, closeSync, constants, fchmodSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'host.lock';

/**
 * Writes `file` as the user's alone (0600 also when it was there before with wider rights). It appears
 * whole or not at all: scripts wait for files such as `panel-address` to exist and then read them.
 */
export function writePrivateFile(file: string, text: string): void {
  const partial = `${file}.${process.pid}.tmp`;
  writeWhole(partial, text);
  try {
    renameSync(partial, file);
  } catch {
    // Something other than a file is in the way (a folder): writing in place says so under the file's own name.
    rmSync(partial, { force: true });
    writeWhole(file, text);
  }
}

function writeWhole(file: string, text: string): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/** Kernel file systems: nothing of ours can live there (and Node's recursive mkdir spins on /proc). */
const PSEUDO_ROOTS = ['/proc', '/sys', '/dev'];

function describe(code: string | undefined, dir: string, at: string): string {
  const pick = ' Choose another folder with --data-dir.';
  switch (code) {
    case 'EROFS': return `the data folder ${dir} cannot be written: ${at} is on a read-only file system.${pick}`;
    case 'EACCES':
    case 'EPERM': return `the data folder ${dir} cannot be written: permission denied on ${at} (running as uid ${process.getuid?.() ?? '?'}).${pick}`;
    case 'EEXIST':
    case 'ENOTDIR': return `the data folder ${dir} cannot be made: ${at} exists and is not a folder.${pick}`;
    case 'ENOSPC':
    case 'EDQUOT': return `the data folder ${dir} cannot be written: no space left on ${at}.${pick}`;
    case 'ENOENT': return `the data folder ${dir} cannot be made: ${dirname(at)} does not allow new folders.${pick}`;
    case 'ELOOP':
    case 'ENAMETOOLONG': return `the data folder ${dir} cannot be made: ${at} is not a usable path (${code}).${pick}`;
    default: return `the data folder ${dir} cannot be used: ${at}: ${code ?? 'I/O error'}.${pick}`;
  }
}

function underPseudoFs(dir: string): boolean {
  return PSEUDO_ROOTS.some((root) => dir === root || dir.startsWith(`${root}/`));
}

/** mkdir -p, one level at a time, so each failure names its real cause (the recursive form hides EROFS). */
export function makeDataFolder(dataDir: string): string {
  const dir = resolve(dataDir);
  if (underPseudoFs(dir)) {
    throw new DataFolderError(`the data folder ${dir} is inside ${PSEUDO_ROOTS.find((r) => dir === r || dir.startsWith(`${r}/`))}, a kernel file system that cannot hold files. Choose another folder with --data-dir.`);
  }
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    try {
      if (!statSync(at).isDirectory()) throw new DataFolderError(describe('ENOTDIR', dir, at));
      break;
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR: a file stands somewhere above; going up finds it and names it.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new DataFolderError(describe(code, dir, at));
      missing.unshift(at);
      const parent = dirname(at);
      if (parent === at) break;
      at = parent;
    }
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && statSync(folder, { throwIfNoEntry: false })?.isDirectory()) continue;
      throw new DataFolderError(describe(code, dir, folder));
    }
  }
  return dir;
}

export interface DataFolderLock {
  readonly dir: string;
  release(): void;
}

/** The pid holding a record lock on `file`, from /proc/locks (Linux), when it can be told. */
function lockHolder(file: string): number | undefined {
  try {
    const { ino } = statSync(file);
    for (const line of readFileSync('/proc/locks', 'utf8').split('\n')) {
      // "1: POSIX  ADVISORY  WRITE 1234 00:2b:5678 0 EOF"
      const fields = line.trim().split(/\s+/);
      const pid = Number(fields[4]);
      if (fields[5]?.split(':')[2] === String(ino) && Number.isInteger(pid) && pid !== process.pid) return pid;
    }
  } catch {
    // no /proc/locks here: the message goes without the pid
  }
  return undefined;
}

/**
 * Makes the data folder and locks it for this process. A folder locked by another running host is refused
 * with a DataFolderError, before anything in it is changed.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const dir = makeDataFolder(dataDir);
  const file = join(dir, LOCK_FILE);
  // Asked of the folder, never by opening the lock file: closing any descriptor of a file drops every
  // record lock this process holds on it.
  try {
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new DataFolderError(describe((error as NodeJS.ErrnoException).code, dir, dir));
  }
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 0 });
    chmodSync(file, 0o600);
  } catch (error) {
    throw new DataFolderError(`the data folder ${dir} cannot be locked: ${(error as Error).message}. Choose another folder with --data-dir.`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // A write takes the exclusive lock, which exclusive locking mode keeps until the connection closes.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS host (pid INTEGER); COMMIT;');
  } catch (error) {
    db.close();
    const busy = /SQLITE_BUSY|locked/i.test(`${(error as { code?: string }).code} ${(error as Error).message}`);
    if (!busy) throw new DataFolderError(`the data folder ${dir} cannot be locked: ${(error as Error).message}. Choose another folder with --data-dir.`);
    const pid = lockHolder(file);
    throw new DataFolderError(
      `the data folder ${dir} is in use by another velmora-desktop${pid === undefined ? '' : ` (pid ${pid})`}: stop that one, or give this one its own --data-dir.`,
    );
  }
  let released = false;
  return {
    dir,
    release(): void {
      if (released) return;
      released = true;
      db.close();
    },
  };
}
