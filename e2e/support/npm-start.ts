// The host started the way `npm start` starts it: host/start.ts in a process of its own, with the
// addresses read from what it prints, so a scenario sees exactly what a person running it sees.
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from '../../host/index';

export interface StartedHost {
  /** "http://localhost:PORT", as printed. */
  httpUrl: string;
  /** "https://localhost:PORT", as printed. */
  httpsUrl: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Long enough for a first build of the app. */
const START_TIMEOUT_MS = 280_000;
const OUTPUT_KEPT = 50_000;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited(child);
  clearTimeout(killer);
}

/** Runs `npm start -- ARGS` (as host/start.ts through tsx) and waits until it says it is running. */
export async function npmStart(args: string[]): Promise<StartedHost> {
  const env = { ...process.env };
  // The app's signaling endpoint must follow the origin that serves it, as with a plain `npm start`.
  delete env.QUORVEL_SIGNALING_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', ...args], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe']
  });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start did not come up:\n${output}`)),
        START_TIMEOUT_MS
      );
      const check = (): void => {
        if (!output.includes('Press Ctrl+C to stop.')) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout?.on('data', check);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`npm start ended (${signal ?? `exit code ${code}`}):\n${output}`));
      });
    });
  } catch (error) {
    await stopChild(child);
    throw error;
  }

  const httpUrl = /On this machine: (http:\/\/localhost:\d+)\//.exec(output)?.[1];
  const httpsUrl = /Over HTTPS: (https:\/\/localhost:\d+)\//.exec(output)?.[1];
  if (!httpUrl || !httpsUrl) {
    await stopChild(child);
    throw new Error(`npm start printed no http and https address:\n${output}`);
  }
  return { httpUrl, httpsUrl, output: () => output, stop: () => stopChild(child) };
}
