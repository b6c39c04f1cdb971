// The photo store. A photo's file name comes from its observation's id (already checked to be a
// UUID), never from the name the phone gave the part, so no upload can choose where a file goes.
// The file is written under a temporary name and renamed, so a reader never sees half a photo.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'photos');
  }

  static fileName(snapshotId: string): string {
    return snapshotId + '.jpg';
  }

  /** Stores the bytes and gives the stored file's name (relative to the photos folder). */
  async save(snapshotId: string, bytes: Uint8Array): Promise<string> {
    const name = PhotoStore.fileName(snapshotId);
    await fs.mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, '.' + randomUUID() + '.part');
    try {
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, path.join(this.dir, name));
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    return name;
  }
}
