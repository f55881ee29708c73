// A browser's documents are records of the IndexedDB database that Capacitor's web filesystem
// keeps its files in ("Disc", store "FileStorage", one record per path). The filesystem writes a
// file in three transactions (is the path a directory, does its folder exist, then the record),
// and every transaction's answer waits for the page's main thread; a sign-in stores its policy
// while that thread is busiest. A document at the top of its directory needs no folder record, so
// it is written here in one transaction, as the record the filesystem itself would write, and
// read and deleted through the filesystem as before.

const DB_NAME = 'Disc';
const DB_VERSION = 1;
const STORE = 'FileStorage';

let opening: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    // A database made here is made as the filesystem makes it.
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
      db.createObjectStore(STORE, { keyPath: 'path' }).createIndex('by_folder', 'folder');
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page asking for a newer version gets it; the next write opens afresh.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('the document database did not open'));
    request.onblocked = () => reject(new Error('the document database is blocked'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/**
 * Opens the database now, without waiting, so that a later write finds it open: a page's first
 * opening takes tens of milliseconds, and a sign-in's policy write is on the member's way. A
 * failure here is met again, and reported, by the write.
 */
export function openAhead(): void {
  open().catch(() => {});
}

/** Whether this page can write documents here (a browser with IndexedDB). */
export function canWriteRecords(): boolean {
  return typeof indexedDB !== 'undefined';
}

/**
 * Replaces the text of the document `name` of `directory` (a directory of the filesystem, such as
 * "DOCUMENTS") in one transaction: a write cut short leaves the old text. `name` holds no "/".
 */
export async function writeRecord(directory: string, name: string, text: string): Promise<void> {
  if (name === '' || name.includes('/')) throw new Error(`not a top-level document name: ${name}`);
  const db = await open();
  const folder = `/${directory}`;
  const now = Date.now();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction([STORE], 'readwrite');
    transaction.objectStore(STORE).put({
      path: `${folder}/${name}`,
      folder,
      type: 'file',
      size: text.length,
      ctime: now,
      mtime: now,
      content: text,
    });
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('the document was not written'));
    transaction.onabort = () => reject(transaction.error ?? new Error('the document write was aborted'));
  });
}

export function resetForTests(): void {
  opening = undefined;
}
