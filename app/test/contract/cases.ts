// One table of behaviours every target's preferences, SQL and files must share. The Node runner
// (node.test.ts) and the Chromium runner (app/e2e/contract.test.ts) both run every case, so the
// headless phone cannot drift from what the browser does. A case with `afterRestart` has two
// halves: the runner restarts the target between them (new objects on the same folder on Node, a
// page reload in the browser) to show that what was written is really stored.
import { joinPath } from '../../src/platform/index.ts';
import type { FilesService, PreferencesService, SqlConnection, SqlService } from '../../src/platform/types.ts';
import { equal, failure } from './check.ts';

/**
 * What a runner supplies to a case. `preferences` is a function because a half may need a handle
 * that has loaded nothing yet, while `sql` and `files` are single services shared by the whole
 * half.
 */
export interface ContractTarget {
  /** A new handle on the target's preferences store, as a fresh start of the app makes one. */
  preferences(): PreferencesService;
  readonly sql: SqlService;
  readonly files: FilesService;
}

/**
 * The name doubles as the key for `contractCase`, which returns the first match, so two cases must
 * not share one even across services.
 */
export interface ContractCase {
  readonly service: 'preferences' | 'sql' | 'files';
  readonly name: string;
  run(target: ContractTarget): Promise<void>;
  /**
   * Gets the target passed in again and can reach no local of `run`, so whatever it checks has to
   * come out of storage.
   */
  afterRestart?(target: ContractTarget): Promise<void>;
}

/**
 * Handles are opened and not closed here. Several cases use the default name and insert the same
 * ids (`p1` in two of them), so a case must start on empty storage or it fails on the primary key.
 */
const openDb = async (target: ContractTarget, name = 'contract.db'): Promise<SqlConnection> =>
  target.sql.open(joinPath(await target.files.databaseDir(), name));

/**
 * The column order matters: inserts without column names and `SELECT *` in the cases rely on id,
 * name, ts, lat, note. `IF NOT EXISTS` makes it harmless on a file that already has the table, and
 * the promise gives `execute`'s row count, which one case checks.
 */
const createPlaces = (db: SqlConnection) =>
  db.execute('CREATE TABLE IF NOT EXISTS places (id TEXT PRIMARY KEY, name TEXT, ts INTEGER, lat REAL, note TEXT)');

/**
 * Called without arguments it gives an empty array, the expected content of an empty file. Values
 * must stay within 0 to 255, since a Uint8Array wraps larger ones.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

const preferenceCases: ContractCase[] = [
  {
    service: 'preferences',
    name: 'values keep their type across a restart, including texts that look like numbers or JSON',
    async run(target) {
      const store = target.preferences();
      await store.loadAll();
      // Texts sit beside real values of the type they resemble: '42' beside 5, 'true' beside
      // false. A store that guessed the type when loading would give back 42 or true, and one that
      // took '' for missing would lose `empty`.
      const values = { contributor: 'Rahim মোড়', gps_interval: 5, lat: 22.3665, auto_upload: false, empty: '', digits: '42', word: 'true', json: '{"a":1}' };
      for (const [key, value] of Object.entries(values)) await store.set(key, value);
    },
    async afterRestart(target) {
      const loaded = await target.preferences().loadAll();
      // The order in which a store lists its keys is not part of the contract, so the entries are
      // sorted to match the alphabetical expectation. Keys are unique, so the values do not affect
      // the order.
      equal(
        Object.fromEntries(Object.entries(loaded).sort()),
        { auto_upload: false, contributor: 'Rahim মোড়', digits: '42', empty: '', gps_interval: 5, json: '{"a":1}', lat: 22.3665, word: 'true' },
        'stored values',
      );
    },
  },
  {
    service: 'preferences',
    name: 'remove and overwrite are stored; removing a missing key is fine',
    async run(target) {
      const store = target.preferences();
      await store.loadAll();
      await store.set('a', 'one');
      await store.set('b', 1);
      // The overwrite also changes the type, from number to text, so a type stored beside the
      // value has to be replaced with it.
      await store.set('b', 'now text');
      await store.remove('a');
      await store.remove('never_set');
    },
    async afterRestart(target) {
      // Compares the whole store, so `a` must be gone, not kept with an empty value, and
      // `never_set` must not have come into being.
      equal(await target.preferences().loadAll(), { b: 'now text' }, 'stored values');
    },
  },
  {
    service: 'preferences',
    name: 'an empty store loads as no values',
    async run(target) {
      equal(await target.preferences().loadAll(), {}, 'values of a new store');
    },
  },
];

const sqlCases: ContractCase[] = [
  {
    service: 'sql',
    name: 'rows come back in column order with their types, bound values stored verbatim',
    async run(target) {
      const db = await openDb(target);
      await createPlaces(db);
      // Pasted into the statement, the quote would end the literal and the rest would drop the
      // table. Bound as a parameter it is plain text and must come back character for character.
      const sneaky = "x'); DROP TABLE places; --";
      // The timestamp is larger than a 32-bit integer can hold (2147483647), so a target that
      // narrows integers fails here.
      await db.execute('INSERT INTO places VALUES (?, ?, ?, ?, ?)', ['p1', sneaky, 1718000000123, 22.3665, null]);
      // The columns left out must read back as null, while the 0 in `ts` must stay 0 and not turn
      // into null.
      await db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['p2', 0]);
      equal(
        await db.query('SELECT * FROM places ORDER BY id'),
        [
          { id: 'p1', name: sneaky, ts: 1718000000123, lat: 22.3665, note: null },
          { id: 'p2', name: null, ts: 0, lat: null, note: null },
        ],
        'rows',
      );
      equal(await db.query('SELECT name FROM places WHERE id = ?', ['none']), [], 'rows of an empty result');
      // Only p1 passes `ts > 5`, as p2 holds 0, so the count is 1 and the maximum is p1's time.
      // The aliases become the keys of the row.
      equal(await db.query('SELECT COUNT(*) AS n, MAX(ts) AS ts FROM places WHERE ts > ?', [5]), [{ n: 1, ts: 1718000000123 }], 'aggregate');
    },
  },
  {
    service: 'sql',
    name: 'rows as value lists come in the order the statement names the columns',
    async run(target) {
      const db = await openDb(target);
      await createPlaces(db);
      await db.execute('INSERT INTO places VALUES (?, ?, ?, ?, ?)', ['p1', 'Farmgate', 1718000000123, 22.3665, null]);
      await db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['p2', 0]);
      // A value list carries no names, so position alone tells the columns apart. Naming them in
      // the reverse of the table's order exposes a target that answers in table order instead.
      equal(
        await db.queryValues('SELECT note, lat, ts, name, id FROM places ORDER BY id'),
        [
          [null, 22.3665, 1718000000123, 'Farmgate', 'p1'],
          [null, null, 0, null, 'p2'],
        ],
        'value lists',
      );
      equal(await db.queryValues('SELECT * FROM places WHERE id = ? LIMIT ?', ['p2', 10]), [['p2', null, 0, null, null]], 'every column of a bound query');
      equal(await db.queryValues('SELECT id FROM places WHERE id = ?', ['none']), [], 'an empty result');
      // `queryValues` must reject with the same text that `query` gives for a missing table.
      equal(await failure(() => db.queryValues('SELECT * FROM missing'), 'missing table'), 'no such table: missing', 'missing table');
    },
  },
  {
    service: 'sql',
    name: 'execute gives the number of rows the statement itself changed',
    async run(target) {
      const db = await openDb(target);
      equal(await createPlaces(db), 0, 'create table');
      equal(await db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['a', 1]), 1, 'insert');
      equal(await db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['b', 2]), 1, 'second insert');
      // The id is already there, so the row is skipped and the count is 0, not the 1 of the insert
      // before it.
      equal(await db.execute('INSERT OR IGNORE INTO places (id, ts) VALUES (?, ?)', ['a', 9]), 0, 'ignored duplicate');
      // Two rows exist, since the ignored insert added none. A running total over the connection
      // would give 4 here (1 + 1 + 0 + 2) instead of 2.
      equal(await db.execute('UPDATE places SET note = ?', ['n']), 2, 'update of every row');
      equal(await db.execute('UPDATE places SET note = ? WHERE id = ?', ['n', 'none']), 0, 'update of no row');
      equal(await db.execute('CREATE TABLE other (x INTEGER)'), 0, 'create table after an update');
      equal(await db.execute('DELETE FROM places WHERE id = ?', ['a']), 1, 'delete');
    },
  },
  {
    service: 'sql',
    name: "failures reject with SQLite's message and leave the connection usable",
    async run(target) {
      const db = await openDb(target);
      await createPlaces(db);
      await db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['a', 1]);
      // The message is compared whole, so a target has to pass on SQLite's text without a prefix
      // or error code of its own.
      equal(await failure(() => db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['a', 2]), 'duplicate id'), 'UNIQUE constraint failed: places.id', 'duplicate id');
      equal(await failure(() => db.query('SELEC 1'), 'syntax error'), 'near "SELEC": syntax error', 'syntax error');
      equal(await failure(() => db.query('SELECT * FROM missing'), 'missing table'), 'no such table: missing', 'missing table');
      // `ts` is still 1, so the rejected insert with 2 changed nothing, and the same connection
      // still answers after three failures.
      equal(await db.query('SELECT id, ts FROM places'), [{ id: 'a', ts: 1 }], 'rows after the failures');
    },
  },
  {
    service: 'sql',
    name: 'a batch is stored whole, and a failing row stores none of it',
    async run(target) {
      const db = await openDb(target);
      await createPlaces(db);
      const insert = 'INSERT INTO places (id, ts) VALUES (?, ?)';
      // The ids run from ok0 to ok499 with `ts` 0 to 499, which sum to 499 * 500 / 2 = 124750. The
      // sum shows that the values, and not just the number of rows, arrived.
      await db.executeBatch(insert, Array.from({ length: 500 }, (_, index) => ['ok' + index, index]));
      equal(await db.query('SELECT COUNT(*) AS n, SUM(ts) AS total FROM places'), [{ n: 500, total: 124750 }], 'after the batch');
      // `ok7` exists from the first batch. `new1` stands before it and is accepted at first, so it
      // has to be rolled back; `new2` after it must not be stored either.
      const message = await failure(() => db.executeBatch(insert, [['new1', 1], ['ok7', 2], ['new2', 3]]), 'batch with a duplicate');
      equal(message, 'UNIQUE constraint failed: places.id', 'batch failure');
      equal(await db.query("SELECT COUNT(*) AS n FROM places WHERE id LIKE 'new%'"), [{ n: 0 }], 'rows of the failed batch');
      // A batch without rows must resolve and do nothing.
      await db.executeBatch(insert, []);
      // Shows that neither the failed batch nor the empty one leaves the connection unable to
      // write.
      equal(await db.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['after', 1]), 1, 'insert after the failed batch');
    },
  },
  {
    service: 'sql',
    name: 'separate files hold separate data; the same file opened twice shares it',
    async run(target) {
      const first = await openDb(target, 'one.db');
      const again = await openDb(target, 'one.db');
      const second = await openDb(target, 'two.db');
      await createPlaces(first);
      // The second file needs the table too, or the last query would reject with a missing table
      // instead of giving no rows.
      await createPlaces(second);
      await first.execute('INSERT INTO places (id, ts) VALUES (?, ?)', ['in-one', 1]);
      // Both handles are open at once, so the insert must be visible to the other one as soon as
      // `execute` has resolved.
      equal(await again.query('SELECT id FROM places'), [{ id: 'in-one' }], 'the same file opened again');
      equal(await second.query('SELECT id FROM places'), [], 'the other file');
    },
  },
  {
    service: 'sql',
    name: 'stored rows survive a restart',
    async run(target) {
      const db = await openDb(target, 'kept.db');
      await createPlaces(db);
      await db.execute('INSERT INTO places (id, ts, lat) VALUES (?, ?, ?)', ['kept', 1718000000123, 91.8215]);
      // Writes through both paths, `execute` and `executeBatch`, because either could resolve
      // before its rows are really stored.
      await db.executeBatch('INSERT INTO places (id, ts) VALUES (?, ?)', [['b1', 1], ['b2', 2]]);
    },
    async afterRestart(target) {
      const db = await openDb(target, 'kept.db');
      // The table is not created again in this half, so a lost schema shows up as a rejection.
      // Ordering by `ts` puts the batch's rows 1 and 2 before `kept`.
      equal(await db.query('SELECT id, ts, lat FROM places ORDER BY ts'), [
        { id: 'b1', ts: 1, lat: null },
        { id: 'b2', ts: 2, lat: null },
        { id: 'kept', ts: 1718000000123, lat: 91.8215 },
      ], 'rows after the restart');
    },
  },
];

const fileCases: ContractCase[] = [
  {
    service: 'files',
    name: 'the three app folders are distinct and exist once asked for',
    async run(target) {
      const dirs = [await target.files.documentsDir(), await target.files.tempDir(), await target.files.databaseDir()];
      equal(new Set(dirs).size, 3, 'distinct folders ' + dirs.join(', '));
      // The case creates no folder itself, so asking for the path must have made it.
      for (const dir of dirs) equal(await target.files.exists(dir), true, 'exists ' + dir);
    },
  },
  {
    service: 'files',
    name: 'mkdirs makes every missing parent and accepts an existing folder',
    async run(target) {
      const files = target.files;
      const deep = joinPath(await files.documentsDir(), 'a/b/c');
      equal(await files.exists(deep), false, 'before mkdirs');
      await files.mkdirs(deep);
      // The second call on the same path is the point: it must resolve although the folder is
      // there.
      await files.mkdirs(deep);
      equal(await files.exists(deep), true, 'after mkdirs');
      equal(await files.exists(joinPath(await files.documentsDir(), 'a/b')), true, 'parent');
    },
  },
  {
    service: 'files',
    name: 'write replaces, a writer adds piece after piece, read gives the bytes back',
    async run(target) {
      const files = target.files;
      const file = joinPath(await files.tempDir(), 'data.bin');
      await files.writeBytes(file, bytes(1, 2, 3, 4, 5));
      // Shorter than the first write on purpose: a target that does not truncate would leave 3, 4,
      // 5 behind the new bytes.
      await files.writeBytes(file, bytes(9, 8));
      equal(await files.readBytes(file), bytes(9, 8), 'after a shorter write');
      const writer = await files.openWriter(file);
      await writer.write(bytes(7));
      // One letter but two bytes in UTF-8, 0xC3 0xA9, so the file ends up with three bytes: 7 from
      // the first piece and these from the second.
      await writer.write(text('é'));
      await writer.close();
      equal(await files.readBytes(file), bytes(7, 0xc3, 0xa9), 'a writer replaces the file with its pieces');
      const fresh = joinPath(await files.tempDir(), 'appended.bin');
      const empty = await files.openWriter(fresh);
      await empty.close();
      equal(await files.readBytes(fresh), bytes(), 'a writer closed without a piece leaves an empty file');
      const cut = await files.openWriter(fresh);
      await cut.write(bytes(1, 2));
      // What an aborted writer leaves on disk is not fixed by the contract; only that the file can
      // be deleted afterwards and is then gone.
      await cut.abort();
      await files.delete(fresh);
      equal(await files.exists(fresh), false, 'an aborted writer\'s file deleted');
      // The pattern repeats every 251 bytes, not every 256: byte 256 holds 5, not 0. Data shifted
      // by a usual buffer size such as 65536 therefore does not match.
      const large = new Uint8Array(300_000).map((_, index) => index % 251);
      await files.writeBytes(fresh, large);
      equal((await files.readBytes(fresh)).every((value, index) => value === index % 251), true, 'a large file read back whole');
      await files.writeBytes(fresh, new Uint8Array(0));
      equal(await files.readBytes(fresh), bytes(), 'an empty file');
    },
  },
  {
    service: 'files',
    name: 'copy replaces the target and keeps the source; a missing source fails',
    async run(target) {
      const files = target.files;
      const photos = joinPath(await files.documentsDir(), 'photos');
      await files.mkdirs(photos);
      const source = joinPath(await files.tempDir(), 'camera.jpg');
      const copy = joinPath(photos, 'snap.jpg');
      await files.writeBytes(source, bytes(1, 2, 3));
      // Longer than the source, so any 6 left after the copy would show that the target was not
      // replaced as a whole.
      await files.writeBytes(copy, bytes(6, 6, 6, 6, 6));
      await files.copy(source, copy);
      equal(await files.readBytes(copy), bytes(1, 2, 3), 'copied bytes');
      equal(await files.readBytes(source), bytes(1, 2, 3), 'source after the copy');
      const missing = joinPath(await files.tempDir(), 'missing.jpg');
      await failure(() => files.copy(missing, copy), 'copy of a missing file');
      // A target may not empty the destination before it knows that the source can be read.
      equal(await files.readBytes(copy), bytes(1, 2, 3), 'target after a failed copy');
    },
  },
  {
    service: 'files',
    name: 'delete removes a file, a missing one is fine; reading or writing where nothing is fails',
    async run(target) {
      const files = target.files;
      const file = joinPath(await files.tempDir(), 'gone.txt');
      await files.writeBytes(file, text('x'));
      equal(await files.exists(file), true, 'before delete');
      await files.delete(file);
      await files.delete(file);
      // Here the parent folder is missing as well, which counts as already deleted, unlike the
      // write into a missing folder below.
      await files.delete(joinPath(await files.tempDir(), 'no/such/folder.txt'));
      equal(await files.exists(file), false, 'after delete');
      await failure(() => files.readBytes(file), 'reading a deleted file');
      // `writeBytes` must not create parents; that is left to `mkdirs`, so callers have to make
      // the folder first.
      await failure(async () => files.writeBytes(joinPath(await files.tempDir(), 'no-folder/x.txt'), text('x')), 'writing into a missing folder');
    },
  },
  {
    service: 'files',
    name: 'rename moves a whole file over the target; a missing source fails',
    async run(target) {
      const files = target.files;
      const temp = await files.tempDir();
      const part = joinPath(temp, 'archive.zip.part');
      const final = joinPath(temp, 'archive.zip');
      // Puts an older file at the destination, since rename has to replace it and not refuse.
      await files.writeBytes(final, bytes(1));
      await files.writeBytes(part, bytes(4, 5, 6));
      await files.rename(part, final);
      equal(await files.readBytes(final), bytes(4, 5, 6), 'target after the rename');
      equal(await files.exists(part), false, 'source after the rename');
      const photos = joinPath(await files.documentsDir(), 'photos');
      await files.mkdirs(photos);
      // Moves from the temp folder to the documents folder, so a target that keeps these apart
      // must still carry the content across.
      await files.rename(final, joinPath(photos, 'moved.jpg'));
      equal(await files.readBytes(joinPath(photos, 'moved.jpg')), bytes(4, 5, 6), 'moved to another folder');
      // `part` has been missing since the first rename, which makes it the absent source.
      await failure(() => files.rename(part, final), 'rename of a missing file');
    },
  },
  {
    service: 'files',
    name: 'listFiles names the files in a folder, without its folders; a missing folder has none',
    async run(target) {
      const files = target.files;
      const dir = joinPath(await files.documentsDir(), 'listed');
      equal(await files.listFiles(dir), [], 'a missing folder');
      await files.mkdirs(joinPath(dir, 'inner'));
      await files.writeBytes(joinPath(dir, 'b.jpg'), bytes(1));
      await files.writeBytes(joinPath(dir, 'a.jpg.part'), bytes(2));
      // Sorted because the order of a listing is left open. The result holds bare names, not
      // paths, includes the unfinished `.part` file and leaves out the folder `inner`.
      equal((await files.listFiles(dir)).sort(), ['a.jpg.part', 'b.jpg'], 'the files');
    },
  },
  {
    service: 'files',
    name: 'written files survive a restart',
    async run(target) {
      const photos = joinPath(await target.files.documentsDir(), 'photos');
      await target.files.mkdirs(photos);
      // These bytes are not valid UTF-8, so a target that passes content through text would alter
      // them.
      await target.files.writeBytes(joinPath(photos, 'kept.jpg'), bytes(0xff, 0xd8, 0xff));
    },
    async afterRestart(target) {
      const photo = joinPath(await target.files.documentsDir(), 'photos/kept.jpg');
      equal(await target.files.readBytes(photo), bytes(0xff, 0xd8, 0xff), 'photo after the restart');
    },
  },
];

export const contractCases: readonly ContractCase[] = [...preferenceCases, ...sqlCases, ...fileCases];

/**
 * Finds one case by its exact name. An unknown name throws, so a renamed case fails loudly at its
 * caller instead of coming back as undefined.
 */
export function contractCase(name: string): ContractCase {
  const found = contractCases.find((item) => item.name === name);
  if (!found) throw new Error('No contract case named ' + name);
  return found;
}
