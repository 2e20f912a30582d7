// Browser: the origin private file system stands in for the documents directory.
import type { FileHandle, FilesApi, FileWriter } from './types';

const ROOT = '/documents';

type Dir = FileSystemDirectoryHandle;
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: Dir, name: string) => Promise<void>;
};

async function documentsDirectory(): Promise<string> {
  return ROOT;
}

function splitPath(path: string): { dirs: string[]; name: string } {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) {
    throw new Error(`path outside the documents directory: ${path}`);
  }
  const parts = path.slice(ROOT.length).split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return { dirs: parts, name };
}

async function directory(dirs: string[], create: boolean): Promise<Dir> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function lookup(path: string): Promise<{ dir: Dir; name: string; handle: FileSystemFileHandle } | null> {
  const { dirs, name } = splitPath(path);
  try {
    const dir = await directory(dirs, false);
    return { dir, name, handle: await dir.getFileHandle(name) };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function copyInto(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
  const writable = await target.createWritable({ keepExistingData: false });
  try {
    await (await source.getFile()).stream().pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

function file(path: string): FileHandle {
  return {
    path,
    async exists() {
      return (await lookup(path)) !== null;
    },
    async size() {
      const found = await lookup(path);
      return found ? (await found.handle.getFile()).size : 0;
    },
    async openWrite(): Promise<FileWriter> {
      const { dirs, name } = splitPath(path);
      const dir = await directory(dirs, true);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      let closed = false;
      return {
        async write(chunk) {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
        },
        async close() {
          if (closed) return;
          closed = true;
          await writable.close();
        },
        async abort() {
          if (closed) return;
          closed = true;
          await writable.abort().catch(() => undefined);
        },
      };
    },
    async rename(to) {
      const found = await lookup(path);
      if (!found) throw new DOMException(`missing: ${path}`, 'NotFoundError');
      const { dirs, name } = splitPath(to);
      const targetDir = await directory(dirs, true);
      const handle = found.handle as MovableHandle;
      if (typeof handle.move === 'function') {
        try {
          await handle.move(targetDir, name);
          return file(to);
        } catch {
          // Older engines refuse to replace an existing entry; copying still works.
        }
      }
      const target = await targetDir.getFileHandle(name, { create: true });
      await copyInto(found.handle, target);
      await found.dir.removeEntry(found.name);
      return file(to);
    },
    async delete() {
      const found = await lookup(path);
      if (!found) return;
      try {
        await found.dir.removeEntry(found.name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async readAll() {
      const found = await lookup(path);
      if (!found) throw new DOMException(`missing: ${path}`, 'NotFoundError');
      return new Uint8Array(await (await found.handle.getFile()).arrayBuffer());
    },
  };
}

export const files = { documentsDirectory, file } satisfies FilesApi;
export default files;
