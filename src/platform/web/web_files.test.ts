/*
 * Checks which filesystem calls `WebFiles` makes when it deletes and writes documents, with
 * Capacitor replaced by mocks so that failures can be staged. The `platform.native` flag decides
 * whether a write takes the browser's or the device's route. The mocks and the flag are shared by
 * all cases, so each group resets the mocks it uses, and a case that turns the flag on must turn
 * it off again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factories are moved to the top of the module and refer to these
 * objects.
 */
const fs = vi.hoisted(() => ({
  deleteFile: vi.fn<(options: unknown) => Promise<void>>(),
  stat: vi.fn<(options: unknown) => Promise<unknown>>(),
  writeFile: vi.fn<(options: unknown) => Promise<unknown>>(),
  rename: vi.fn<(options: unknown) => Promise<void>>(),
}));
const platform = vi.hoisted(() => ({ native: false }));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs,
  Directory: { Documents: 'DOCUMENTS', External: 'EXTERNAL' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read on each call, so a case can switch platform after `WebFiles` has been imported.
    getPlatform: () => (platform.native ? 'android' : 'web'),
    isNativePlatform: () => platform.native,
  },
}));

const { WebFiles } = await import('./web_files');

describe('WebFiles.deleteDocument', () => {
  beforeEach(() => {
    fs.deleteFile.mockReset();
    fs.stat.mockReset();
  });

  it('treats a file that is not there as deleted', async () => {
    fs.deleteFile.mockRejectedValue(new Error('File does not exist'));
    // The failing `stat` is what marks the file as missing; `deleteDocument` does not look at the
    // error's text.
    fs.stat.mockRejectedValue(new Error('File does not exist'));
    await expect(new WebFiles().deleteDocument('/policy.json')).resolves.toBeUndefined();
  });

  it('reports a delete that failed while the file is still there', async () => {
    fs.deleteFile.mockRejectedValue(new Error('quota'));
    // With `stat` succeeding, the file still exists and the original delete error is rethrown.
    fs.stat.mockResolvedValue({ type: 'file' });
    await expect(new WebFiles().deleteDocument('/policy.json')).rejects.toThrow('quota');
  });
});

describe('WebFiles.writeDocument', () => {
  beforeEach(() => {
    fs.writeFile.mockReset().mockResolvedValue({ uri: '' });
    fs.rename.mockReset().mockResolvedValue(undefined);
    fs.deleteFile.mockReset().mockResolvedValue(undefined);
  });

  it('replaces the record in place in a browser, where one write is one transaction', async () => {
    platform.native = false;
    await new WebFiles().writeDocument('/policy.json', '{"a":1}');
    // Holds only where `indexedDB` is undefined: otherwise this top-level name would go to
    // `writeRecord` and `writeFile` would not be called.
    expect(fs.writeFile.mock.calls.map(([o]) => (o as { path: string }).path)).toEqual(['policy.json']);
    expect(fs.writeFile.mock.calls[0]![0]).toMatchObject({
      data: '{"a":1}',
      directory: 'DOCUMENTS',
      recursive: true,
    });
    expect(fs.rename).not.toHaveBeenCalled();
  });

  it('writes aside and renames over the old file on a device', async () => {
    platform.native = true;
    try {
      await new WebFiles().writeDocument('/policy.json', '{"a":1}');
    } finally {
      platform.native = false;
    }
    // A single write, to the copy aside: since the rename succeeds, the fallback that writes the
    // target in place is not entered.
    expect(fs.writeFile.mock.calls.map(([o]) => (o as { path: string }).path)).toEqual(['policy.json.tmp']);
    expect(fs.rename).toHaveBeenCalledWith(
      expect.objectContaining({ from: 'policy.json.tmp', to: 'policy.json', directory: 'DOCUMENTS' }),
    );
  });
});
