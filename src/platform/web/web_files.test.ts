/*
 * Pins that `deleteDocument` judges a failed delete by a following `stat`, not by the error's
 * text, with the Capacitor modules replaced by mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above ordinary declarations, so the mocks its factory uses must be
 * hoisted too.
 */
const fs = vi.hoisted(() => ({
  deleteFile: vi.fn<(options: unknown) => Promise<void>>(),
  stat: vi.fn<(options: unknown) => Promise<unknown>>(),
}));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs,
  Directory: { Documents: 'DOCUMENTS', External: 'EXTERNAL' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'web' } }));

const { WebFiles } = await import('./web_files');

describe('WebFiles.deleteDocument', () => {
  beforeEach(() => {
    fs.deleteFile.mockReset();
    fs.stat.mockReset();
  });

  it('treats a file that is not there as deleted', async () => {
    fs.deleteFile.mockRejectedValue(new Error('File does not exist'));
    fs.stat.mockRejectedValue(new Error('File does not exist'));
    await expect(new WebFiles().deleteDocument('/policy.json')).resolves.toBeUndefined();
  });

  it('reports a delete that failed while the file is still there', async () => {
    fs.deleteFile.mockRejectedValue(new Error('quota'));
    // The file still answers `stat`, so the original 'quota' error is rethrown.
    fs.stat.mockResolvedValue({ type: 'file' });
    await expect(new WebFiles().deleteDocument('/policy.json')).rejects.toThrow('quota');
  });
});
