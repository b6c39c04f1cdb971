// Slows whole browser processes, every thread in them, for the benches: DevTools' CPU throttling
// slows only a page's main thread (Chromium refuses it for a worker), so work the page hands to a
// worker would run at the machine's full speed. Here the processes are stopped and continued
// (SIGSTOP, SIGCONT) in a short cycle, running one part of each cycle in `slowdown`: every thread
// of them, the page's and its workers' alike, gets that share of the time, as on a phone whose
// CPU is that many times slower. The cycle is 4 ms, short beside the times the benches measure.
import { Worker } from 'node:worker_threads';
import type { Browser } from 'playwright-core';

const CYCLE_MS = 4;

/** The process ids of the browser's renderers (pages and their workers), from the browser itself. */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
  } finally {
    await cdp.detach();
  }
}

/**
 * Runs the processes `slowdown` times slower until the returned function is called, which lets
 * them run freely again. The cycle runs on a thread of its own, so this process's own work (the
 * bench driving the browser) cannot stretch it.
 */
export function slowProcesses(pids: readonly number[], slowdown: number): () => Promise<void> {
  const runMs = CYCLE_MS / slowdown;
  // Given as text: the worker runs plain JavaScript, without the TypeScript loader.
  const source = `
    const { workerData } = require('node:worker_threads');
    const { pids, runMs, stopMs, flag } = workerData;
    const stopped = new Int32Array(flag);
    const send = (signal) => { for (const pid of pids) { try { process.kill(pid, signal); } catch {} } };
    const sleep = (ms) => Atomics.wait(stopped, 1, 0, ms);
    while (Atomics.load(stopped, 0) === 0) {
      sleep(runMs);
      send('SIGSTOP');
      sleep(stopMs);
      send('SIGCONT');
    }
    send('SIGCONT');
  `;
  const flag = new SharedArrayBuffer(8);
  const worker = new Worker(source, { eval: true, workerData: { pids, runMs, stopMs: CYCLE_MS - runMs, flag } });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    Atomics.store(new Int32Array(flag), 0, 1);
    await ended;
    // Whatever happened to the cycle, nothing is left stopped.
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // the process has ended
      }
    }
  };
}
