// Files on Android through @capacitor/filesystem. Paths are the full file:// URIs the plugin
// gives for the app's private folders (documents and databases under Directory.Data, temp under
// Directory.Cache), and every call passes the URI alone, without a directory. Bytes cross the
// bridge as base64, which is what the plugin reads and writes when no text encoding is given.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesService } from '../types.ts';
import { fromBase64, toBase64 } from './base64.ts';

export function createCapacitorFiles(): FilesService {
  const folder = async (directory: Directory, path: string): Promise<string> => {
    const { uri } = await Filesystem.getUri({ directory, path });
    await makeDirs(uri);
    return uri;
  };

  return {
    documentsDir: () => folder(Directory.Data, 'documents'),
    tempDir: () => folder(Directory.Cache, 'temp'),
    databaseDir: () => folder(Directory.Data, 'databases'),
    mkdirs: makeDirs,
    exists: (path) => Filesystem.stat({ path }).then(() => true, () => false),
    async copy(from, to) {
      await Filesystem.copy({ from, to });
    },
    async delete(path) {
      if (await Filesystem.stat({ path }).then(() => true, () => false)) await Filesystem.deleteFile({ path });
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, data) {
      await Filesystem.writeFile({ path, data: toBase64(data) });
    },
    async openWriter(path) {
      // The plugin opens the file for each call; an append on Android adds at the end without
      // touching what is there, so each piece costs only its own bytes.
      await Filesystem.writeFile({ path, data: toBase64(new Uint8Array(0)) });
      return {
        async write(data) {
          await Filesystem.appendFile({ path, data: toBase64(data) });
        },
        close: () => Promise.resolve(),
        abort: () => Promise.resolve(),
      };
    },
    async rename(from, to) {
      // File.renameTo on Android: one step within the app's storage.
      await Filesystem.rename({ from, to });
    },
    async listFiles(path) {
      if (!(await Filesystem.stat({ path }).then(() => true, () => false))) return [];
      const { files } = await Filesystem.readdir({ path });
      return files.filter((file) => file.type === 'file').map((file) => file.name).sort();
    },
  };
}

async function makeDirs(path: string): Promise<void> {
  // mkdir fails on a folder that already exists; that is what the contract allows.
  if (await Filesystem.stat({ path }).then((info) => info.type === 'directory', () => false)) return;
  await Filesystem.mkdir({ path, recursive: true });
}
