// Tests only: the headless node as a child process, as `npm run node` starts it, with its log lines
// collected and the address of its health service read from its log.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface NodeProcess {
  child: ChildProcess;
  /** Every line the node printed so far, stdout and stderr. */
  lines: string[];
  /** "http://127.0.0.1:N" of its health service. */
  healthUrl: string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

export function runNodeCommand(
  args: readonly string[],
  env: Record<string, string> = {}
): {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | string>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', 'headless/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  });
  const lines: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') lines.push(line);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  return { child, lines, exited };
}

/**
 * Starts the node (with `--port 0` unless `args` name a port) and waits until it has said where its
 * health service is.
 */
export async function startNodeProcess(
  args: readonly string[],
  timeoutMs = 30_000,
  env: Record<string, string> = {}
): Promise<NodeProcess> {
  const run = runNodeCommand(args.includes('--port') ? args : [...args, '--port', '0'], env);
  const deadline = Date.now() + timeoutMs;
  let ended: number | string | null = null;
  void run.exited.then((code) => {
    ended = code;
  });
  for (;;) {
    const found = run.lines.map((line) => /health at (http:\/\/\S+)\/health/.exec(line)).find(Boolean);
    if (found) return { ...run, healthUrl: found[1] };
    if (ended !== null)
      throw new Error(`node exited (${ended}) before serving health:\n${run.lines.join('\n')}`);
    if (Date.now() > deadline) {
      run.child.kill('SIGKILL');
      throw new Error(`node did not serve health in time:\n${run.lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the node has printed a line that matches, and gives that line. */
export async function waitForLine(
  node: { lines: string[]; exited: Promise<number | string> },
  pattern: RegExp,
  timeoutMs = 30_000
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let ended: number | string | null = null;
  void node.exited.then((code) => {
    ended = code;
  });
  for (;;) {
    const found = node.lines.find((line) => pattern.test(line));
    if (found) return found;
    if (ended !== null || Date.now() > deadline) {
      throw new Error(
        `no line like ${String(pattern)} ${ended !== null ? `(node exited ${ended})` : 'in time'}:\n${node.lines.join('\n')}`
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface NodeHealth {
  ok: boolean;
  service: string;
  communityId: string;
  events: number;
  peers: number;
}

export async function readHealth(node: { healthUrl: string }): Promise<NodeHealth> {
  const response = await fetch(`${node.healthUrl}/health`);
  return (await response.json()) as NodeHealth;
}
