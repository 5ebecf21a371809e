/*
 * Runs the file port against a real temporary folder and checks how it treats links, missing
 * paths, deletions, overwrites and folders that vanish during a walk. The hooks fill the three
 * shared variables with a new folder before each test and remove it afterwards, so no test sees
 * another's files. The sample tree is laid out through node's fs directly, which keeps the
 * expected state independent of the port.
 */
import * as fs from 'node:fs/promises';

import type { EntryStat } from '@/platform/files/files';

import { makeTempFiles, type NodeFiles } from '@test/node_files';

let files: NodeFiles;
let root: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ files, root, cleanup } = await makeTempFiles());
});

afterEach(() => cleanup());

/** root/{a/one.txt, b.txt, link-dir -> a, link-file -> b.txt, dangling -> nowhere} */
async function buildTree(): Promise<void> {
  await fs.mkdir(`${root}/a`);
  await fs.writeFile(`${root}/a/one.txt`, 'one');
  await fs.writeFile(`${root}/b.txt`, 'bbbbb');
  await fs.symlink(`${root}/a`, `${root}/link-dir`);
  await fs.symlink(`${root}/b.txt`, `${root}/link-file`);
  // Creating a link does not check its target, so this succeeds although nothing lies at that
  // path.
  await fs.symlink(`${root}/nowhere`, `${root}/dangling`);
}

/**
 * Keeps the errors reported through the callback apart from the entries yielded; an error thrown
 * by the walk itself still rejects and fails the test.
 */
async function collect(path: string): Promise<{ entries: EntryStat[]; errors: unknown[] }> {
  const entries: EntryStat[] = [];
  const errors: unknown[] = [];
  for await (const entry of files.walk(path, (error) => errors.push(error))) {
    entries.push(entry);
  }
  return { entries, errors };
}

/**
 * Folder listings come in no guaranteed order, so entries are sorted before they are compared with
 * a fixed list.
 */
const byPath = (a: EntryStat, b: EntryStat) => a.path.localeCompare(b.path);

describe('NodeFiles', () => {
  it('creates the documents and databases folders under its root', async () => {
    const documents = await files.documentsDirectory();
    const databases = await files.databasesDirectory();
    expect([documents, databases]).toEqual([`${root}/documents`, `${root}/databases`]);
    expect((await files.stat(documents))?.kind).toBe('directory');
    expect((await files.stat(databases))?.kind).toBe('directory');
  });

  it('walks the tree without following links', async () => {
    await buildTree();
    const { entries, errors } = await collect(root);
    expect(errors).toEqual([]);
    // The sizes are the lengths of 'one' (3) and 'bbbbb' (5). No link-dir/one.txt appears, which
    // shows the link was not entered, and the root itself is not listed.
    expect(entries.sort(byPath)).toEqual([
      { path: `${root}/a`, kind: 'directory', size: 0 },
      { path: `${root}/a/one.txt`, kind: 'file', size: 3 },
      { path: `${root}/b.txt`, kind: 'file', size: 5 },
      { path: `${root}/dangling`, kind: 'symlink', size: 0 },
      { path: `${root}/link-dir`, kind: 'symlink', size: 0 },
      { path: `${root}/link-file`, kind: 'symlink', size: 0 },
    ]);
  });

  // An undefined kind also means that exists must answer false. The dangling link counts as
  // existing because the link itself is examined, and b.txt/inner covers a parent that is a file.
  it.each([
    ['a missing path', 'missing', undefined],
    ['a path below a file', 'b.txt/inner', undefined],
    ['a dangling link', 'dangling', 'symlink'],
    ['a link to a folder', 'link-dir', 'symlink'],
    ['a folder', 'a', 'directory'],
  ])('stat of %s', async (_, relative, kind) => {
    await buildTree();
    const entry = await files.stat(`${root}/${relative}`);
    expect(entry?.kind).toBe(kind);
    expect(await files.exists(`${root}/${relative}`)).toBe(kind !== undefined);
  });

  it('refuses to delete a non-empty folder and leaves it whole', async () => {
    await buildTree();
    await expect(files.deleteEntry(`${root}/a`)).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    expect(await files.exists(`${root}/a/one.txt`)).toBe(true);
  });

  // The second column must still exist afterwards: the target for the first two links, and merely
  // a neighbour for the dangling one, which has no target.
  it.each([
    ['link-dir', 'a/one.txt'],
    ['link-file', 'b.txt'],
    ['dangling', 'link-file'],
  ])('deletes the link %s, not what it points at', async (name, survivor) => {
    await buildTree();
    await files.deleteEntry(`${root}/${name}`);
    expect(await files.exists(`${root}/${name}`)).toBe(false);
    expect(await files.exists(`${root}/${survivor}`)).toBe(true);
  });

  it('deletes an empty folder', async () => {
    await files.createDirectory(`${root}/x/y`);
    await files.deleteEntry(`${root}/x/y`);
    expect(await files.list(`${root}/x`)).toEqual([]);
  });

  it('writes chunk by chunk over an older, longer file and reads it back', async () => {
    const path = `${root}/out.bin`;
    // These 27 bytes outlast the 5 written below, so without truncation 22 stale bytes would
    // remain at the end.
    await fs.writeFile(path, 'an older and longer content');
    const out = await files.openWrite(path);
    await out.write(new Uint8Array([1, 2, 3]));
    await out.write(new Uint8Array([250, 0]));
    await out.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 250, 0]));
    expect((await files.stat(path))?.size).toBe(5);
  });

  describe('walk errors', () => {
    it('reports a folder that vanished before it was read and carries on', async () => {
      // Two alike folders are needed because either may be listed first; the test removes
      // whichever comes first and expects the other to be walked.
      for (const name of ['p', 'q']) {
        await fs.mkdir(`${root}/${name}`);
        await fs.writeFile(`${root}/${name}/inside.txt`, name);
      }
      const seen: string[] = [];
      const errors: unknown[] = [];
      let removed: string | undefined;
      for await (const entry of files.walk(root, (error) => errors.push(error))) {
        seen.push(entry.path);
        // The generator is paused at its yield here, so the folder disappears after being reported
        // but before its contents are read.
        if (entry.kind === 'directory' && removed === undefined) {
          removed = entry.path;
          await fs.rm(entry.path, { recursive: true });
        }
      }
      const kept = removed === `${root}/p` ? `${root}/q` : `${root}/p`;
      expect(errors).toEqual([expect.objectContaining({ code: 'ENOENT', path: removed })]);
      expect(seen).toContain(`${kept}/inside.txt`);
      expect(seen).not.toContain(`${removed}/inside.txt`);
    });

    it('reports a missing starting folder once and yields nothing', async () => {
      const { entries, errors } = await collect(`${root}/missing`);
      expect(entries).toEqual([]);
      expect(errors).toEqual([expect.objectContaining({ code: 'ENOENT' })]);
    });
  });
});
