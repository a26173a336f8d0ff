/** The backend as the operator runs it: `server/main.ts` in a process of its own, which a test can kill outright. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { RunningServer } from '../server/start';

export interface ChildBackend extends RunningServer {
  /** SIGKILL: no close, no flush, no goodbye; resolves once the process is gone. */
  kill(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '..');
const STARTED = /App läuft auf (\S+)/;
const START_TIMEOUT_MS = 30000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts `server/main.ts` with this environment and resolves once it listens. */
export function startChildBackend(env: Record<string, string>): Promise<ChildBackend> {
  // One process (no tsx wrapper around it), so that the signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`backend did not start: ${output}`));
    }, START_TIMEOUT_MS);
    let started = false;
    // Both pipes are read to the end, so that a chatty server never blocks on a full one.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const url = STARTED.exec(output)?.[1];
      if (url === undefined) return;
      started = true;
      clearTimeout(timer);
      resolve({
        url,
        async close() {
          child.kill('SIGTERM');
          await exited(child);
        },
        async kill() {
          child.kill('SIGKILL');
          await exited(child);
        },
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`backend ended before it listened (${code ?? signal}): ${output}`));
    });
  });
}
