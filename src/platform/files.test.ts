import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { files, setDocumentsDirectory } from './files';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumeira-files-'));
  setDocumentsDirectory(dir);
});

afterEach(async () => {
  setDocumentsDirectory(undefined);
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

test('reports a missing file as absent with size 0 and deletes it without error', async () => {
  const missing = files.file(path.join(await files.documentsDirectory(), 'nothing.epub'));
  expect(await missing.exists()).toBe(false);
  expect(await missing.size()).toBe(0);
  await expect(missing.delete()).resolves.toBeUndefined();
});

test('writing from the start truncates a longer leftover', async () => {
  const target = path.join(dir, 'a.part');
  await writeFile(target, 'a much longer leftover');
  const writer = await files.file(target).openWrite();
  await writer.write(bytes('new'));
  await writer.close();
  expect(await readFile(target, 'utf8')).toBe('new');
  expect(await files.file(target).size()).toBe(3);
});

test('rename replaces the file at the destination and reads back whole', async () => {
  const from = path.join(dir, 'b.part');
  const to = path.join(dir, 'b.epub');
  await writeFile(from, 'fresh');
  await writeFile(to, 'stale copy');
  const moved = await files.file(from).rename(to);
  expect(moved.path).toBe(to);
  expect(new TextDecoder().decode(await moved.readAll())).toBe('fresh');
  expect(await files.file(from).exists()).toBe(false);
});

test('the documents directory has no trailing slash and is created on demand', async () => {
  const nested = path.join(dir, 'nested', 'docs');
  setDocumentsDirectory(`${nested}/`);
  expect(await files.documentsDirectory()).toBe(nested);
  expect(await files.file(nested).exists()).toBe(false);
});
