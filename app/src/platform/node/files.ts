// Files in the phone's state folder on the local disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileWriter, FilesService } from '../types.ts';

/**
 * Resolves the root once, so a later change of working directory does not move the three folders
 * under it. These are made when asked for; the other methods use the caller's path as given.
 * Copying and writing create no parent folders, so a new subfolder needs `mkdirs` first.
 */
export class NodeFiles implements FilesService {
  readonly #root: string;

  constructor(root: string) {
    this.#root = path.resolve(root);
  }

  #dir(name: string): Promise<string> {
    const dir = path.join(this.#root, name);
    return fs.mkdir(dir, { recursive: true }).then(() => dir);
  }

  documentsDir(): Promise<string> {
    return this.#dir('documents');
  }

  tempDir(): Promise<string> {
    return this.#dir('temp');
  }

  databaseDir(): Promise<string> {
    return this.#dir('databases');
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async delete(file: string): Promise<void> {
    // With `force`, a file that is already gone is no error.
    await fs.rm(file, { force: true });
  }

  async readBytes(file: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain array with a buffer of its own.
    return new Uint8Array(await fs.readFile(file));
  }

  async writeBytes(file: string, data: Uint8Array): Promise<void> {
    await fs.writeFile(file, data);
  }

  async openWriter(file: string): Promise<FileWriter> {
    const handle = await fs.open(file, 'w');
    return {
      async write(data) {
        // One write may take fewer bytes than asked: if 6 of 10 go out, the next round starts at
        // offset 6.
        for (let offset = 0; offset < data.length; ) offset += (await handle.write(data, offset)).bytesWritten;
      },
      close: () => handle.close(),
      abort: () => handle.close().catch(() => undefined),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // rename(2) replaces the target in one step on the same file system, which the app's
    // folders always share.
    await fs.rename(from, to);
  }

  async listFiles(dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
    } catch (error) {
      // Only a missing folder counts as empty; other failures reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
}
