// @vitest-environment jsdom
// Documents written in one transaction are the records Capacitor's web filesystem writes: the
// filesystem reads, lists, replaces and deletes them, in a database made by either side.
import 'fake-indexeddb/auto';
import { Directory, Encoding } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openAhead, resetForTests, writeRecord } from './document_records';
import { WebFiles } from './web_files';

const documents = { directory: Directory.Documents };
let fs: FilesystemWeb;

beforeEach(() => {
  // A fresh browser profile for every case.
  globalThis.indexedDB = new IDBFactory();
  // The records module caches its opened connection in a module variable, so without this reset
  // `writeRecord` would keep writing into the previous case's factory while the new filesystem
  // reads this one.
  resetForTests();
  fs = new FilesystemWeb();
});

const read = async (path: string) =>
  (await fs.readFile({ path, ...documents, encoding: Encoding.UTF8 })).data as string;

describe('document records', () => {
  it('are read, listed and stated by the filesystem, in a database this side made', async () => {
    // The write comes first, so the upgrade handler in `document_records.ts` creates the store and
    // its folder index, and the filesystem then has to work with that database.
    await writeRecord('DOCUMENTS', 'policy.json', '{"policy_version":3}');
    expect(await read('policy.json')).toBe('{"policy_version":3}');
    // `size` is the string's `length`: the 16 characters of the quoted key, plus two braces, a
    // colon and the digit, make 20.
    expect(await fs.stat({ path: 'policy.json', ...documents })).toMatchObject({ type: 'file', size: 20 });
    expect((await fs.readdir({ path: '', ...documents })).files.map((f) => f.name)).toEqual(['policy.json']);
  });

  it('replace what the filesystem wrote, and are replaced and deleted by it', async () => {
    // Here the filesystem opens the database first, so `writeRecord` meets an existing store and
    // its upgrade handler does not run.
    await fs.writeFile({
      path: 'policy.json',
      data: 'old',
      ...documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await fs.writeFile({
      path: 'other.json',
      data: 'kept',
      ...documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await writeRecord('DOCUMENTS', 'policy.json', '新的策略');
    expect(await read('policy.json')).toBe('新的策略');
    // The store is keyed by `path`, so the put replaces `/DOCUMENTS/policy.json` and leaves its
    // neighbour's record alone.
    expect(await read('other.json')).toBe('kept');
    await fs.writeFile({ path: 'policy.json', data: 'again', ...documents, encoding: Encoding.UTF8 });
    expect(await read('policy.json')).toBe('again');
    await writeRecord('DOCUMENTS', 'policy.json', 'last');
    await fs.deleteFile({ path: 'policy.json', ...documents });
    await expect(fs.stat({ path: 'policy.json', ...documents })).rejects.toThrow();
  });

  it.each(['', 'team/policy.json'])(
    'refuse a name that is not at the top of the directory: %j',
    async (name) => {
      // The name is checked before the database is opened; as `writeRecord` is async, the throw
      // arrives as a rejection.
      await expect(writeRecord('DOCUMENTS', name, 'x')).rejects.toThrow('not a top-level document name');
    },
  );

  it("are how a browser's documents port writes, and what it reads back", async () => {
    const files = new WebFiles();
    // In a browser the port strips the leading slash, finds no other slash in `policy.json`, and
    // so takes the `writeRecord` path; reading and deleting still go through the filesystem.
    await files.writeDocument('/policy.json', '{"a":1}');
    expect(await read('policy.json')).toBe('{"a":1}');
    await files.writeDocument('/policy.json', '{"a":2}');
    expect(await files.readDocument('/policy.json')).toBe('{"a":2}');
    await files.deleteDocument('/policy.json');
    expect(await files.readDocument('/policy.json')).toBeUndefined();
  });

  it('open ahead once, and a failed opening is tried again by the write', async () => {
    const factory = globalThis.indexedDB;
    let opens = 0;
    let failNext = true;
    globalThis.indexedDB = {
      open: (...args: Parameters<IDBFactory['open']>) => {
        opens++;
        if (failNext) {
          failNext = false;
          // Thrown inside the promise executor, this becomes a rejection of the cached opening,
          // which `openAhead` swallows.
          throw new Error('no database yet');
        }
        return factory.open(...args);
      },
    } as IDBFactory;
    try {
      openAhead();
      // Gives the rejection time to clear the cached promise. Without the pause, the write below
      // would be handed the same failed opening instead of trying again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await writeRecord('DOCUMENTS', 'policy.json', 'after a failed opening');
      openAhead();
      await writeRecord('DOCUMENTS', 'policy.json', 'same connection');
      // One open failed and the first write made the second; the later `openAhead` and write share
      // that connection.
      expect(opens).toBe(2);
    } finally {
      globalThis.indexedDB = factory;
    }
    expect(await read('policy.json')).toBe('same connection');
  });
});
