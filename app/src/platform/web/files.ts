// Files in the Origin Private File System. Paths are "/documents/...", "/temp/..." and
// "/databases/..." from the OPFS root. The SQLite pool keeps its own directory at the root (see
// sql_worker.ts) and manages every file in it, so paths outside these three folders are refused.
import type { FileWriter, FilesService } from '../types.ts';

const ROOTS = ['documents', 'temp', 'databases'] as const;

export function createWebFiles(): FilesService {
  return {
    documentsDir: () => rootDir('documents'),
    tempDir: () => rootDir('temp'),
    databaseDir: () => rootDir('databases'),
    async mkdirs(path) {
      await directory(segments(path), true);
    },
    async exists(path) {
      const parts = segments(path);
      const parent = await directory(parts.slice(0, -1), false).catch(ignoreNotFound);
      if (!parent) return false;
      const name = parts[parts.length - 1] ?? '';
      // A name is either a file or a folder; asking for the wrong kind fails with TypeMismatchError.
      for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
        try {
          await lookup();
          return true;
        } catch (error) {
          if (!(error instanceof DOMException) || (error.name !== 'NotFoundError' && error.name !== 'TypeMismatchError')) throw error;
        }
      }
      return false;
    },
    async copy(from, to) {
      const source = await (await fileHandle(from, false)).getFile();
      const target = await (await fileHandle(to, true)).createWritable();
      // pipeTo closes the target, which commits it; the old content is replaced in one step.
      await source.stream().pipeTo(target);
    },
    async delete(path) {
      const parts = segments(path);
      const parent = await directory(parts.slice(0, -1), false).catch(ignoreNotFound);
      await parent?.removeEntry(parts[parts.length - 1] ?? '').catch(ignoreNotFound);
    },
    async readBytes(path) {
      const file = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async writeBytes(path, data) {
      const writable = await (await fileHandle(path, true)).createWritable();
      await writeAndClose(writable, data);
    },
    async openWriter(path): Promise<FileWriter> {
      // One writable for the whole file: the browser keeps the bytes in its own swap file and puts
      // it in place at the close, so nothing written is ever copied again (reopening with
      // keepExistingData would copy the whole file for every piece).
      const writable = await (await fileHandle(path, true)).createWritable();
      return {
        write: (data) => writable.write(data as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        abort: () => writable.abort().catch(() => undefined),
      };
    },
    async rename(from, to) {
      const source = await fileHandle(from, false);
      const parts = segments(to);
      const name = parts.pop() ?? '';
      const targetDir = await directory(parts, false);
      // A move inside the origin's file system is one step; where a browser lacks it, the copy is
      // committed whole by closing the writable before the source goes.
      const movable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
      if (typeof movable.move === 'function') {
        await targetDir.removeEntry(name).catch(ignoreNotFound);
        await movable.move(targetDir, name);
        return;
      }
      const target = await (await targetDir.getFileHandle(name, { create: true })).createWritable();
      await (await source.getFile()).stream().pipeTo(target);
      await this.delete(from);
    },
    async listFiles(path) {
      const dir = await directory(segments(path), false).catch(ignoreNotFound);
      if (!dir) return [];
      const names: string[] = [];
      for await (const [name, handle] of (dir as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    },
  };
}

async function rootDir(name: (typeof ROOTS)[number]): Promise<string> {
  await directory([name], true);
  return '/' + name;
}

/** Splits a path into its names, refusing anything outside the app's three folders. */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error('Path may not contain . or ..: ' + path);
  if (!ROOTS.some((root) => root === parts[0])) throw new Error('Path is outside the app folders: ' + path);
  return parts;
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The file's handle; `create` makes the file (never its folder, as on the other targets). */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined || parts.length === 0) throw new Error('Not a file path: ' + path);
  const dir = await directory(parts, false);
  return dir.getFileHandle(name, { create });
}

async function writeAndClose(writable: FileSystemWritableFileStream, data: Uint8Array): Promise<void> {
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

function ignoreNotFound(error: unknown): undefined {
  if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
  throw error;
}
