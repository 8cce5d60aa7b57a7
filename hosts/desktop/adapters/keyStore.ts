/**
 * The desktop's stand-in for the phone's protected key store: AES-256-GCM keys kept in one file of mode
 * 0600 and read only here. A file that cannot be read for now refuses (`KeyStoreRefusedError`); a corrupt
 * file or a damaged key can never be read (`KeyUnreadableError`), as a phone's damaged key entry. Callers hand over data and get the sealed or opened form; no key, nor any part
 * of the key file, ever appears in a return value, an error or a log line.
 */
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync, type Stats } from 'node:fs';
import path from 'node:path';
import { KeyStoreRefusedError, KeyUnreadableError, type KeyStorePort, type SealedBox } from '../../../src/host';

export interface DesktopKeyStoreOptions {
  /** The folder that holds the key file (the host passes its data folder). */
  directory: string;
  fileName?: string;
}

const KEY_FILE_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class KeyStoreError extends Error {
  override readonly name = 'KeyStoreError';
}

/** Key file layout: {"version": 1, "keys": {"<alias>": "<base64 of 32 key bytes>"}}. */
interface KeyFile {
  version: number;
  keys: Record<string, string>;
}

interface FileIdentity { ino: number; dev: number; size: number; mtimeMs: number; ctimeMs: number }

/** Descriptors held on key files, closed when their store is gone. */
const heldFiles = new FinalizationRegistry<{ fd: number | undefined }>((held) => {
  if (held.fd !== undefined) closeSync(held.fd);
});

export function createDesktopKeyStore(options: DesktopKeyStoreOptions) {
  const directory = path.resolve(options.directory);
  const file = path.join(directory, options.fileName ?? 'keystore.json');
  const cache = new Map<string, KeyObject>();
  /**
   * The key file as last read or written. A file removed or replaced since then is a key store that was
   * reset: the cached keys go with it, or values sealed now would open in this run only.
   */
  let known: FileIdentity | undefined;
  /**
   * A descriptor on the file `known` names. Its inode tells the cheap way whether anything happened to the
   * file: rewritten in place changes its size or times, removed or replaced by another file drops its link
   * count (and changes its ctime). Without one, the path is looked at each time.
   */
  const held: { fd: number | undefined } = { fd: undefined };
  /** Moves on whenever a key may have changed: the file changed under us, a key was made or replaced. */
  let generation = 0;
  const identityOf = (s: Stats): FileIdentity => ({ ino: s.ino, dev: s.dev, size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs });
  const identity = (): FileIdentity | undefined => {
    const s = statSync(file, { throwIfNoEntry: false });
    return s ? identityOf(s) : undefined;
  };
  const sameFile = (a: FileIdentity | undefined, b: FileIdentity | undefined): boolean => a === b || (
    a !== undefined && b !== undefined && a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs
  );
  const release = (): void => {
    if (held.fd === undefined) return;
    closeSync(held.fd);
    held.fd = undefined;
  };
  /** Takes `now` as the key file's identity and a descriptor on it when it is still that file. */
  const remember = (now: FileIdentity | undefined): void => {
    release();
    known = now;
    if (!now) return;
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return;
    }
    if (sameFile(identityOf(fstatSync(fd)), now)) held.fd = fd;
    else closeSync(fd);
  };
  /** Whether the key file is still the one last read or written. */
  const unchanged = (): boolean => {
    if (held.fd !== undefined) {
      let s: Stats;
      try {
        s = fstatSync(held.fd);
      } catch {
        // Not ours any more (closed behind our back): the path answers instead.
        held.fd = undefined;
        return sameFile(identity(), known);
      }
      const k = known;
      if (s.nlink > 0 && k !== undefined && s.ino === k.ino && s.dev === k.dev && s.size === k.size && s.mtimeMs === k.mtimeMs && s.ctimeMs === k.ctimeMs) return true;
      release();
      return false;
    }
    return sameFile(identity(), known);
  };

  /** Reads the key file; undefined when there is none. Never quotes its content in an error. */
  function readKeyFile(): KeyFile | undefined {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      // Access rights or I/O: the keys may well be intact, so a later try may pass.
      throw new KeyStoreRefusedError(`the key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'I/O error'})`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new KeyUnreadableError(`the key file ${file} is corrupt`);
    }
    const candidate = parsed as Partial<KeyFile> | null;
    if (
      !candidate || typeof candidate !== 'object' || candidate.version !== KEY_FILE_VERSION
      || !candidate.keys || typeof candidate.keys !== 'object' || Array.isArray(candidate.keys)
    ) {
      throw new KeyUnreadableError(`the key file ${file} is corrupt`);
    }
    return { version: KEY_FILE_VERSION, keys: { ...candidate.keys } };
  }

  function keyFrom(encoded: unknown, alias: string): KeyObject {
    const bytes = typeof encoded === 'string' ? Buffer.from(encoded, 'base64') : undefined;
    if (!bytes || bytes.length !== KEY_BYTES || bytes.toString('base64') !== encoded) {
      throw new KeyUnreadableError(`the key file ${file} holds a damaged key for alias ${JSON.stringify(alias)}`);
    }
    const key = createSecretKey(bytes);
    bytes.fill(0);
    return key;
  }

  /** Writes the whole file under a temporary name first, so a crash never leaves half a key file. */
  function writeKeyFile(content: KeyFile): void {
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(content));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, file);
      remember(identity());
    } catch (error) {
      rmSync(temporary, { force: true });
      throw new KeyStoreRefusedError(`the key file ${file} cannot be written (${(error as NodeJS.ErrnoException).code ?? 'I/O error'})`);
    }
  }

  /** Forgets every key when the key file is no longer the one last read or written. */
  function noticeChange(): void {
    if (unchanged()) return;
    cache.clear();
    remember(identity());
    generation += 1;
  }

  /** The key of `alias`; with `create`, a new one is made and stored when the file has none. */
  function keyOf(alias: string, create: boolean): KeyObject {
    noticeChange();
    const cached = cache.get(alias);
    if (cached) return cached;
    // Synchronous from the read to the write: two first seals cannot both create a key for one alias.
    const content = readKeyFile();
    const stored = content?.keys[alias];
    if (stored !== undefined) {
      const key = keyFrom(stored, alias);
      cache.set(alias, key);
      return key;
    }
    if (!create) throw new KeyStoreError(`no key for alias ${JSON.stringify(alias)}`);
    return newKey(alias, content);
  }

  function newKey(alias: string, content: KeyFile | undefined): KeyObject {
    const bytes = randomBytes(KEY_BYTES);
    const next: KeyFile = content ?? { version: KEY_FILE_VERSION, keys: {} };
    next.keys[alias] = bytes.toString('base64');
    writeKeyFile(next);
    const key = createSecretKey(bytes);
    bytes.fill(0);
    cache.set(alias, key);
    generation += 1;
    return key;
  }

  const store = {
    async seal(alias: string, plaintext: Uint8Array, associatedData: Uint8Array): Promise<SealedBox> {
      const key = keyOf(alias, true);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(associatedData);
      const head = cipher.update(plaintext);
      const tail = cipher.final();
      return { nonce, sealed: Buffer.concat([head, tail, cipher.getAuthTag()]) };
    },

    async open(alias: string, box: SealedBox, associatedData: Uint8Array): Promise<Uint8Array> {
      const key = keyOf(alias, false);
      if (box.nonce.length !== NONCE_BYTES || box.sealed.length < TAG_BYTES) {
        throw new KeyStoreError('the sealed box is malformed');
      }
      const cut = box.sealed.length - TAG_BYTES;
      const decipher = createDecipheriv('aes-256-gcm', key, box.nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(associatedData);
      decipher.setAuthTag(box.sealed.subarray(cut));
      const head = decipher.update(box.sealed.subarray(0, cut));
      let tail: Buffer;
      try {
        tail = decipher.final();
      } catch {
        head.fill(0);
        throw new KeyStoreError('the sealed box does not authenticate');
      }
      // GCM hands everything out in update(); final() only checks the tag.
      return tail.length === 0 ? head : Buffer.concat([head, tail]);
    },

    keyVersion(_alias: string): number {
      noticeChange();
      return generation;
    },

    async replaceKey(alias: string): Promise<void> {
      cache.delete(alias);
      generation += 1;
      let content: KeyFile | undefined;
      try {
        content = readKeyFile();
      } catch (error) {
        // A corrupt file holds no key anyone can read: start a new one.
        if (!(error instanceof KeyUnreadableError)) throw error;
      }
      newKey(alias, content);
    },
  } satisfies KeyStorePort;
  heldFiles.register(store, held);
  return store;
}
