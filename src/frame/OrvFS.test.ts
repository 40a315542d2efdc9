/*
 * Checks the file wrapper on an in-memory platform: which bytes a write leaves, how they are read
 * back as text, how folders and files are found or created, and which names pass as plain file
 * names. Before each test a new platform is set and a new wrapper made. Where the stored result
 * matters, the tests look at the platform's files directly instead of trusting the wrapper's own
 * reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FILE_ERROR, FileError, type DeviceFiles } from '../platform/files';
import { isPlainFileName, OrvFS, textToBytes, utf8ByteText } from './OrvFS';
import { setWillWriteLogs } from './logger';

let p: MemoryPlatform;
let fs: OrvFS;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  fs = new OrvFS();
});

/**
 * Gives a file directly under the persistent folder, creating it when it does not exist yet.
 */
async function fileIn(path: string) {
  const root = await fs.getPersistantFileSystem();
  return fs.fsGetFile(root, path, { create: true });
}

describe('writeToFile and readFromFile', () => {
  it('leaves exactly the bytes of a shorter text written over a longer file', async () => {
    const file = await fileIn('a.txt');
    await fs.writeToFile(file, 'a much longer text than the next');
    await expect(fs.writeToFile(file, 'short')).resolves.toBe(file);
    // Comparing all bytes shows that nothing of the longer text is left behind the five new ones.
    expect([...p.files.peek(file.nativeURL)!]).toEqual([...textToBytes('short')]);
  });

  // Characters above 255 lose their upper bits: U+20AC keeps only AC, which is 172, and U+0100
  // becomes 0.
  it.each([
    ['\u00e9', [233]],
    ['\u20ac', [172]],
    ['A\u00ff\u0100', [65, 255, 0]],
  ])('writes %j as one byte per character, the low eight bits', async (text, bytes) => {
    const file = await fileIn('b.bin');
    await fs.writeToFile(file, text);
    expect([...p.files.peek(file.nativeURL)!]).toEqual(bytes);
  });

  it('reads UTF-8: a text encoded before the write comes back as written', async () => {
    const file = await fileIn('plan.svg');
    const text = '<svg><text>café – 20 € ✓</text></svg>';
    // Writing keeps one byte per character, so the euro sign has to be turned into its three UTF-8
    // bytes first, or it would be lost.
    await fs.writeToFile(file, utf8ByteText(text));
    expect(await fs.readFromFile(file)).toBe(text);
  });

  it('fails writing and reading a file that is gone, and logs the write failure', async () => {
    const file = await fileIn('gone.txt');
    // Removed behind the wrapper's back, so the entry it still holds points to nothing.
    await p.files.remove(file);
    setWillWriteLogs(true);
    try {
      await expect(fs.writeToFile(file, 'x')).rejects.toMatchObject({ code: FILE_ERROR.NOT_FOUND_ERR });
      await expect(fs.readFromFile(file)).rejects.toMatchObject({ code: FILE_ERROR.NOT_FOUND_ERR });
    } finally {
      // The switch belongs to the logger and beforeEach does not reset it, so it is turned off
      // even when an expectation fails.
      setWillWriteLogs(false);
    }
    expect(p.logs.flat().some((l) => String(l).startsWith('File Error: 1'))).toBe(true);
  });
});

describe('folders and files', () => {
  it.each([
    ['Android', 'externalData'],
    ['iOS', 'documents'],
    ['browser', 'data'],
    ['Windows', 'data'],
  ] as const)('takes the persistent folder of %s from its %s folder', async (name, folder) => {
    p = createMemoryPlatform({ platform: name, version: '1', model: 'm' });
    setPlatform(p);
    const root = await new OrvFS().getPersistantFileSystem();
    expect(root.nativeURL).toBe(p.files.folders[folder]);
    expect(root.isDirectory).toBe(true);
  });

  it('drops one trailing "/" and gives the existing folder when asked to create it again', async () => {
    const root = await fs.getPersistantFileSystem();
    await fs.fsGetDirectory(root, 'orvane-mobile', { create: true, exclusive: false });
    const made = await fs.fsGetDirectory(root, 'orvane-mobile' + '/ConditionImages/', { create: true, exclusive: false });
    expect(made.fullPath).toBe('/orvane-mobile/ConditionImages/');
    const file = await fs.fsGetFile(made, 'x.png', { create: true });
    await fs.writeToFile(file, 'keep');
    // A file system object with a root serves as the starting point just as the folder entry did
    // before.
    const again = await fs.fsGetDirectory({ name: 'persistent', root }, 'orvane-mobile/ConditionImages', { create: true, exclusive: false });
    expect(again).toEqual(made);
    expect(await fs.readFromFile(await fs.fsGetFile(again, 'x.png'))).toBe('keep');
  });

  it('needs each upper level to exist, and never leaves its file system', async () => {
    const root = await fs.getPersistantFileSystem();
    await expect(fs.fsGetDirectory(root, 'a/b', { create: true })).rejects.toMatchObject({ code: FILE_ERROR.NOT_FOUND_ERR });
    await expect(fs.fsGetFile(root, 'missing.txt')).rejects.toMatchObject({ code: FILE_ERROR.NOT_FOUND_ERR });
    await expect(fs.fsGetFile(root, '../temporary/x', { create: true })).rejects.toMatchObject({ code: FILE_ERROR.ENCODING_ERR });
    // The refused calls with create left no file behind.
    expect(p.files.list()).toEqual([]);
  });

  it.each([FILE_ERROR.PATH_EXISTS_ERR, FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR])(
    'after the platform refuses with code %i, takes the folder by its address',
    async (code) => {
      const root = await fs.getPersistantFileSystem();
      await fs.fsGetDirectory(root, 'orvane-mobile', { create: true });
      const real: DeviceFiles = p.files;
      // Only getDirectory is replaced, and it refuses every call, so the folder below can only
      // have been found by another way.
      p.files = { ...p.files, getDirectory: () => Promise.reject(new FileError(code, 'refused')) };
      const dir = await fs.fsGetDirectory(root, 'orvane-mobile/', { create: true });
      expect(dir.nativeURL).toBe(real.folders.data + 'orvane-mobile/');
      // This folder was never created, so the search by address fails too, and its error comes out
      // instead of the platform's refusal.
      await expect(fs.fsGetDirectory(root, 'elsewhere', { create: true })).rejects.toMatchObject({ code: FILE_ERROR.NOT_FOUND_ERR });
    },
  );
});

describe('isPlainFileName', () => {
  // Spaces, '#' and accented letters are allowed. Both kinds of slash are refused on every
  // platform, and null gives false instead of throwing.
  it.each([
    ['img_12_O3T4C5.png', true],
    ['photo #1 é.png', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['..png', false],
    [null, false],
  ])('%j → %s', (name, ok) => {
    expect(isPlainFileName(name)).toBe(ok);
  });
});
