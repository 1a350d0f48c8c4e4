import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { API_PREFIX } from '../context.ts';

export interface ServiceProcess {
  api: string;
  child: ChildProcess;
  /** What the process wrote to its error output. */
  errors: () => string;
  /** Stops it (SIGTERM, or SIGKILL for a crash) and waits for its end. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/** The service in a process of its own, with these settings (as environment variables) on top of the tests' own. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./service-process.ts', import.meta.url))], {
    env: { ...process.env, STAGING_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const line = /\{"port":(\d+)\}/.exec(out);
      if (line) resolve(Number(line[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service process ended (${code}) before it listened: ${errors}`)));
  });
  return {
    api: `http://127.0.0.1:${port}${API_PREFIX}`,
    child,
    errors: () => errors,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}
