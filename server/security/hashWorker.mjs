// One worker of the hash pool: derives scrypt keys synchronously, so the work stays on this thread and never waits in
// (or fills) the process's shared thread pool. Plain JavaScript, so that it starts the same under tsx, vitest and node.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, word, salt, keyBytes, cost, maxmem }) => {
  try {
    const key = scryptSync(word, salt, keyBytes, { ...cost, maxmem });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
