// Files for Node runs: the private documents directory and the external storage directory are
// real directories (temporary ones unless the test names them); either can be absent.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import type { FilesPort } from '../ports';

function inside(root: string, path: string): string {
  const full = resolve(root, `.${sep}${path}`);
  const rel = relative(root, full);
  if (rel === '..' || rel.startsWith(`..${sep}`)) throw new Error(`path outside its directory: ${path}`);
  return full;
}

async function readOrAbsent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class NodeFiles implements FilesPort {
  /** Every write, "documents:/policy.json" or "external:/tarsel/…", for tests. */
  readonly writes: string[] = [];
  /** Writes and deletions under way; after `close()` none begins, so the folders can be removed. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    readonly documentsDir: string | undefined,
    readonly externalDir: string | undefined,
  ) {}

  private document(path: string): string {
    if (this.documentsDir === undefined) throw new Error('no documents directory');
    return inside(this.documentsDir, path);
  }

  /** External paths are relative to the external directory, or start with the directory that
   * `externalStorageDir()` gave (the device identifier's path is built that way). */
  private external(path: string): string {
    if (this.externalDir === undefined) throw new Error('no external storage');
    const rel = path.startsWith(this.externalDir) ? path.slice(this.externalDir.length) : path;
    return inside(this.externalDir, rel);
  }

  async readDocument(path: string): Promise<string | undefined> {
    if (this.documentsDir === undefined) return undefined;
    return readOrAbsent(this.document(path));
  }

  /**
   * Ends the files' use: a write asked for from now on fails (as on a full disk), and the result
   * settles once every write and deletion under way has landed.
   */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
  }

  private track<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the files are closed'));
    const running = work();
    this.inFlight.add(running);
    const done = () => this.inFlight.delete(running);
    running.then(done, done);
    return running;
  }

  writeDocument(path: string, text: string): Promise<void> {
    return this.track(async () => {
      const file = this.document(path);
      await mkdir(dirname(file), { recursive: true });
      const aside = `${file}.tmp`;
      await writeFile(aside, text, 'utf8');
      await rename(aside, file);
      this.writes.push(`documents:${path}`);
    });
  }

  deleteDocument(path: string): Promise<void> {
    return this.track(async () => {
      if (this.documentsDir === undefined) return;
      await rm(this.document(path), { force: true });
    });
  }

  async externalStorageDir(): Promise<string | undefined> {
    return this.externalDir;
  }

  async readExternal(path: string): Promise<string | undefined> {
    if (this.externalDir === undefined) return undefined;
    return readOrAbsent(this.external(path));
  }

  writeExternal(path: string, text: string): Promise<void> {
    return this.track(async () => {
      const file = this.external(path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text, 'utf8');
      this.writes.push(`external:${path}`);
    });
  }
}

/**
 * Reads bundled files from a directory (the repository's `public/` by default). Assets under
 * "lib/" are page scripts kept with the client's code; with `sourceDir` they are read from there,
 * as the build bundles them from there.
 */
export class DirectoryAssets {
  constructor(
    readonly dir: string,
    readonly sourceDir?: string,
  ) {}
  async readText(path: string): Promise<string> {
    const fromSource = this.sourceDir !== undefined && path.startsWith(SOURCE_ASSET_PREFIX);
    return fromSource
      ? readFile(inside(this.sourceDir!, path.slice(SOURCE_ASSET_PREFIX.length)), 'utf8')
      : readFile(inside(this.dir, path), 'utf8');
  }
}

/** Asset paths that name files of the client's code ("lib/component/…" is "src/component/…"). */
export const SOURCE_ASSET_PREFIX = 'lib/';
