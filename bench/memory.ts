// The memory of the browser this benchmark started: the proportional set size (PSS) of every
// process below this one, sampled while some work runs, in a thread of its own so that the
// sampling holds up no request the sandbox serves.
import { Worker } from 'node:worker_threads';

const SAMPLER = `
const { readdirSync, readFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
function descendants(root) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = readFileSync('/proc/' + name + '/stat', 'utf8');
      // The command name may hold spaces: the parent's id follows the closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) || []), Number(name)]);
    } catch {}
  }
  const out = [];
  const queue = [root];
  while (queue.length) for (const child of parents.get(queue.shift()) || []) out.push(child), queue.push(child);
  return out;
}
function pssKb(pid) {
  try {
    const match = /^Pss:\\s+(\\d+) kB/m.exec(readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}
const { root, intervalMs } = workerData;
let pids = descendants(root);
const sample = () => pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
const start = sample();
let peak = start;
let ticks = 0;
const timer = setInterval(() => {
  // New processes (an app origin's host page) are looked for a few times a second.
  if ((ticks += 1) % 5 === 0) pids = descendants(root);
  peak = Math.max(peak, sample());
}, intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  parentPort.postMessage(Math.max(0, Math.max(peak, sample()) - start));
});
parentPort.postMessage('started');
`;

/**
 * Starts sampling the browser's memory every `intervalMs`; `stop` (once or again) resolves
 * with the peak above the memory at the start, in MB.
 */
export async function watchMemory(intervalMs = 40): Promise<{ stop(): Promise<number> }> {
  const worker = new Worker(SAMPLER, { eval: true, workerData: { root: process.pid, intervalMs } });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  let stopped: Promise<number> | undefined;
  return {
    stop: () =>
      (stopped ??= new Promise<number>((resolve, reject) => {
        worker.once('message', (peak: number) => {
          void worker.terminate();
          resolve(peak);
        });
        worker.once('error', reject);
        worker.postMessage('stop');
      })),
  };
}
