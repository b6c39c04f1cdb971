// Opens the storage in a process of its own, as each server process of a cluster does, stores a
// check-in and exits: `node --import tsx open_storage_child.ts <data dir> [database url]`.
import { openStorage } from '../../src/storage/storage.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: open_storage_child.ts <data dir> [database url]');
const storage = await openStorage({ dataDir, databaseUrl });
await storage.recordCheckIn({ device_id: 'pid-' + process.pid, contributor: 'c', app_version: '1', app_build: 1 }, Date.now());
await storage.close();
console.log('opened');
