/*
 * Runs the documents directory against a real folder on disk. A fresh temporary folder is made
 * before each test and removed after it, so no test sees files another one left. The first test
 * takes one file through its whole life, and the second covers the reads that must fail.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentsDirectory } from './node_documents';
import { removeFolder } from '../../../dev/testing/remove_folder';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-documents-'));
});

afterEach(async () => {
  await removeFolder(root);
});

describe('NodeDocumentsDirectory', () => {
  test('whole-file operations on UTF-8 text in a folder created on first use', async () => {
    const documents = new NodeDocumentsDirectory(join(root, 'docs'));
    const dir = await documents.path();
    const file = documents.join(dir, 'a.json');
    expect(await documents.exists(file)).toBe(false);

    await documents.writeText(file, 'São Paulo, 1º');
    expect(await documents.readText(file)).toBe('São Paulo, 1º');
    await documents.writeText(file, 'x');
    expect(await documents.readText(file)).toBe('x');

    await documents.writeText(`${file}.tmp`, 'new');
    await documents.renameOver(`${file}.tmp`, file);
    expect(await documents.readText(file)).toBe('new');
    // The listing shows that the temporary name is gone: the rename moved the file rather than
    // copying it.
    expect(await readdir(dir)).toEqual(['a.json']);

    await documents.delete(file);
    // The second delete meets ENOENT, which must be swallowed.
    await documents.delete(file);
    expect(await documents.exists(file)).toBe(false);
  });

  test('bytes that are not UTF-8 and missing files make reads fail', async () => {
    const documents = new NodeDocumentsDirectory(root);
    const file = documents.join(await documents.path(), 'bad.json');
    await expect(documents.readText(file)).rejects.toThrow();
    // The bytes are "{", 0xE9, "}". In UTF-8, 0xE9 opens a three-byte sequence and 0x7D cannot
    // continue it, so the fatal decoder throws.
    await writeFile(file, Buffer.from([0x7b, 0xe9, 0x7d]));
    await expect(documents.readText(file)).rejects.toThrow();
  });
});
