// The one deflate worker shared by every stream: each stream's output is the deflater's for its
// pieces whatever else runs beside it, the worker starts with the first stream and stops once
// none has been open for a while, and a worker that breaks down fails the open streams only.
import { Deflate, inflateSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFLATE_IDLE_MS, deflatePool } from '../src/platform/deflate_pool.ts';
import type { DeflateService } from '../src/platform/types.ts';
import { testDeflateWorkers } from './support/deflate_port.ts';

/**
 * The same size and seed give the same bytes on every run. The values step by 31 modulo 251, and
 * the step shifts a little every 512 bytes: with seed 1, index 0 gives 7, index 1 gives 38 and
 * index 512 gives 67.
 */
const bytesOf = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + ((i >> 9) & 3)) % 251);

interface Result {
  chunks: Uint8Array[];
  error?: Error;
  ended: Promise<void>;
}

/**
 * Opens the stream at once, so the service counts it as open before anything is pushed. The tests
 * wait on ended, which resolves with the final callback and never rejects; a failure is read from
 * error instead.
 */
function collect(service: DeflateService): { stream: ReturnType<DeflateService['stream']>; result: Result } {
  // A promise runs its executor at once, so ended is assigned before the stream below exists and
  // could call back.
  let ended!: () => void;
  const result: Result = { chunks: [], ended: new Promise<void>((resolve) => (ended = resolve)) };
  const stream = service.stream((error, data, final) => {
    // The error is kept before ended resolves, so a test that has awaited ended can read it. A
    // failure must also come with final set, or that wait would never finish.
    if (error) result.error = error;
    result.chunks.push(data);
    if (final) ended();
  });
  return { stream, result };
}

const joined = (chunks: readonly Uint8Array[]) => new Uint8Array(Buffer.concat(chunks));

afterEach(() => {
  vi.useRealTimers();
});

describe('the shared deflate worker', () => {
  it('gives each of several streams at once exactly the deflater\'s bytes for its pieces, in one worker', async () => {
    const workers = testDeflateWorkers();
    const service = deflatePool(workers.start);
    // The small inputs cover the edges of halving: the one-byte input gives an empty first piece
    // and one byte in the last, and the empty input gives two empty pieces.
    const inputs = [bytesOf(300_000, 1), bytesOf(0, 2), bytesOf(1, 3), bytesOf(70_000, 4)];
    const streams = inputs.map(() => collect(service));
    // Pieces of the streams interleaved, as an archive's entries overlap.
    for (const [index, input] of inputs.entries()) streams[index]?.stream.push(input.slice(0, input.length >> 1), false);
    // slice copies, so a push that takes its buffer away leaves the input whole for the comparison
    // below.
    for (const [index, input] of inputs.entries()) streams[index]?.stream.push(input.slice(input.length >> 1), true);
    for (const { result } of streams) await result.ended;
    for (const [index, input] of inputs.entries()) {
      const output = joined(streams[index]?.result.chunks ?? []);
      expect(streams[index]?.result.error).toBeUndefined();
      expect(inflateSync(output)).toEqual(input);
    }
    // The same bytes as the deflater on this thread fed the same piece, as an entry deflated here is.
    const input = inputs[0] ?? new Uint8Array(0);
    const here: Uint8Array[] = [];
    new Deflate((chunk) => here.push(chunk)).push(input, true);
    const whole = collect(service);
    whole.stream.push(input.slice(), true);
    await whole.result.ended;
    expect(joined(whole.result.chunks)).toEqual(joined(here));
    // Five streams have run by now, four side by side and one after them, on a single start.
    expect(workers.starts).toHaveLength(1);
  });

  it('counts what was handed over until the worker has taken it in, and moves a buffer a piece has to itself', async () => {
    const service = deflatePool(testDeflateWorkers().start);
    const { stream, result } = collect(service);
    const piece = bytesOf(100_000, 5);
    // Ten bytes looking into a buffer of 1,000, so the piece does not have its buffer to itself.
    const view = bytesOf(1000, 6).subarray(10, 20);
    stream.push(piece, false);
    stream.push(view, true);
    // Read before anything is awaited, so the worker has had no turn to answer: 100,000 + 10 bytes
    // are still waiting.
    expect(stream.queuedSize).toBe(100_010);
    // A moved buffer is detached and its array reads as length 0. The view keeps its ten bytes,
    // because moving its buffer would also take the bytes around it.
    expect(piece.length).toBe(0);
    expect(view.length).toBe(10);
    await result.ended;
    expect(stream.queuedSize).toBe(0);
  });

  it('stops the worker once no stream has been open for a while, and starts a new one for the next', async () => {
    // The fake clock has to be in place before the pool sets a timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    const workers = testDeflateWorkers();
    const service = deflatePool(workers.start);
    const first = collect(service);
    first.stream.push(bytesOf(10, 1), true);
    await vi.advanceTimersByTimeAsync(100);
    await first.result.ended;
    // With the 100 ms above, at most DEFLATE_IDLE_MS - 100 has passed since the stream ended, just
    // short of the limit.
    vi.advanceTimersByTime(DEFLATE_IDLE_MS - 200);
    expect(workers.starts[0]?.terminated).toBe(false);
    // A stream opened meanwhile keeps it.
    const second = collect(service);
    vi.advanceTimersByTime(DEFLATE_IDLE_MS * 2);
    expect(workers.starts[0]?.terminated).toBe(false);
    // Cancelling closes the stream without a final piece, and the idle time counts from here. One
    // full period is then enough to stop the worker.
    second.stream.cancel();
    vi.advanceTimersByTime(DEFLATE_IDLE_MS);
    expect(workers.starts[0]?.terminated).toBe(true);
    collect(service);
    expect(workers.starts).toHaveLength(2);
  });

  it('fails every open stream when the worker breaks down, and serves the next stream from a new one', async () => {
    const workers = testDeflateWorkers();
    const service = deflatePool(workers.start);
    // Only the first of the two is given a piece, so the breakdown must also reach a stream that
    // has nothing under way.
    const open = [collect(service), collect(service)];
    open[0]?.stream.push(bytesOf(10, 1), false);
    workers.starts[0]?.breakDown(new Error('The compression worker stopped: it could not start'));
    for (const { result } of open) {
      await result.ended;
      expect(result.error?.message).toBe('The compression worker stopped: it could not start');
    }
    const next = collect(service);
    next.stream.push(bytesOf(10, 2), true);
    await next.result.ended;
    expect(next.result.error).toBeUndefined();
    expect(workers.starts).toHaveLength(2);
  });
});
