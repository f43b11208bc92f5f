// Preloaded into the ride runner by bench/long_ride.ts (NODE_OPTIONS="--expose-gc --import ...").
// Every HEAP_PROBE_MS it forces a full collection and appends "<epoch ms> <heap used bytes>
// <code space used bytes>" to HEAP_PROBE_FILE: what stays alive, not what the collector has not
// got round to yet, and how much of it is compiled code rather than data.
import { appendFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';
import { isMainThread } from 'node:worker_threads';

const file = process.env.HEAP_PROBE_FILE;
const every = Number(process.env.HEAP_PROBE_MS ?? '250');
// tsx's module hooks run in a worker thread that preloads this file too; only the app's thread counts.
if (isMainThread && file !== undefined && typeof globalThis.gc === 'function') {
  const sample = () => {
    globalThis.gc();
    const code = getHeapSpaceStatistics().find((s) => s.space_name === 'code_space');
    appendFileSync(
      file,
      `${Date.now()} ${process.memoryUsage().heapUsed} ${code?.space_used_size ?? 0}\n`,
    );
  };
  setInterval(sample, every).unref();
}
