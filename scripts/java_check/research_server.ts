// The research server for the native HTTP's JVM check (KorvenzaHttpCheck): the real server on a
// free loopback port, in a temporary data folder, taking the phone key KORVENZA_CHECK_KEY, with
// room to receive one observation of the largest size and no upload waiting, so that another upload
// while one such body is held half sent is answered 503 at once. Prints
// "listening <url>" and runs until its stdin closes, then stops and removes its folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultLimits } from '../../server/src/http/limits.ts';
import { startServer } from '../../server/src/server.ts';

const SNAPSHOT_BYTES = defaultLimits.snapshot;

const key = process.env['KORVENZA_CHECK_KEY'];
if (!key) throw new Error('KORVENZA_CHECK_KEY is not set');

const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-java-server-'));
const running = await startServer({
  port: 0,
  host: '127.0.0.1',
  apiKeys: [key],
  dataDir,
  // The upload that fills the receive budget waits, its body half sent, for as long as the check
  // runs; the budget is one observation of the largest size, so a 24 MB photo fits alone.
  limits: {
    uploadsInProgress: 1, uploadsWaiting: 0, receiveBytes: SNAPSHOT_BYTES, receiveBytesPerAddress: SNAPSHOT_BYTES,
    bodyIdleMs: 600_000, bodyStartMs: 600_000, bodyGraceMs: 600_000, requestMs: 600_000,
  },
});
process.stdout.write('listening ' + running.url + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void running.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
