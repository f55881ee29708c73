// Files on the web build and the device: Capacitor Filesystem. Documents live in
// Directory.Documents (IndexedDB in a browser); external storage is Directory.External on
// Android and absent in a browser.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesPort } from '../ports';
import { canWriteRecords, openAhead, writeRecord } from './document_records';
import { relativePath } from './web_mapping';

async function readOrAbsent(path: string, directory: Directory): Promise<string | undefined> {
  try {
    await Filesystem.stat({ path, directory });
  } catch {
    return undefined;
  }
  const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : await data.text();
}

/** Writes `text` as UTF-8, making missing folders on the way. */
async function writeText(path: string, directory: Directory, text: string): Promise<void> {
  await Filesystem.writeFile({ path, data: text, directory, encoding: Encoding.UTF8, recursive: true });
}

export class WebFiles implements FilesPort {
  private externalUri: Promise<string | undefined> | undefined;

  async readDocument(path: string): Promise<string | undefined> {
    const text = await readOrAbsent(relativePath(path), Directory.Documents);
    // The start has read its documents; the database its writes use opens now, after the read
    // (opened alongside, it held the read back).
    if (!Capacitor.isNativePlatform() && canWriteRecords()) openAhead();
    return text;
  }

  async writeDocument(path: string, text: string): Promise<void> {
    const target = relativePath(path);
    const directory = Directory.Documents;
    // In a browser a document is one IndexedDB record, replaced whole in one transaction: a write
    // cut short leaves the old text, so it goes in place (the copy aside and the rename would be
    // seven more transactions). A device's files are written aside and renamed over the old one.
    if (!Capacitor.isNativePlatform()) {
      // A document at the top of the directory: one transaction of its own (document_records.ts).
      if (canWriteRecords() && !target.includes('/')) {
        await writeRecord(directory, target, text);
        return;
      }
      await writeText(target, directory, text);
      return;
    }
    const aside = `${target}.tmp`;
    await writeText(aside, directory, text);
    try {
      await Filesystem.rename({ from: aside, to: target, directory, toDirectory: directory });
    } catch {
      // Where rename cannot replace a file, write in place and drop the copy aside.
      await writeText(target, directory, text);
      await Filesystem.deleteFile({ path: aside, directory }).catch(() => {});
    }
  }

  async deleteDocument(path: string): Promise<void> {
    const target = relativePath(path);
    try {
      await Filesystem.deleteFile({ path: target, directory: Directory.Documents });
    } catch (error) {
      // A missing file is not an error; any other failure is the caller's to report.
      const stillThere = await Filesystem.stat({ path: target, directory: Directory.Documents }).then(
        () => true,
        () => false,
      );
      if (stillThere) throw error;
    }
  }

  externalStorageDir(): Promise<string | undefined> {
    this.externalUri ??= (async () => {
      if (Capacitor.getPlatform() !== 'android') return undefined;
      try {
        return (await Filesystem.getUri({ path: '', directory: Directory.External })).uri.replace(/\/+$/, '');
      } catch {
        return undefined;
      }
    })();
    return this.externalUri;
  }

  /** `path` is relative to the external directory or starts with what `externalStorageDir` gave. */
  private async external(path: string): Promise<string | undefined> {
    const dir = await this.externalStorageDir();
    if (dir === undefined) return undefined;
    return relativePath(path.startsWith(dir) ? path.slice(dir.length) : path);
  }

  async readExternal(path: string): Promise<string | undefined> {
    const rel = await this.external(path);
    return rel === undefined ? undefined : readOrAbsent(rel, Directory.External);
  }

  async writeExternal(path: string, text: string): Promise<void> {
    const rel = await this.external(path);
    if (rel === undefined) throw new Error('no external storage');
    await writeText(rel, Directory.External, text);
  }
}
