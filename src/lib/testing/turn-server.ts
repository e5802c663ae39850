// A real TURN relay (the `turnserver` program) for Node tests, on loopback with a shared secret.
// Started and stopped by the test that uses it; gives null (and says why) where it cannot run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

export interface TestTurnServer {
  port: number;
  secret: string;
  /** The URL nodes are handed, over UDP. */
  url: string;
  stop(): Promise<void>;
}

function hasTurnServer(): boolean {
  return spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;
}

/** Why the relay cannot run here, or null when it can. Missing as root is a broken set-up, not a skip. */
export function turnServerSkipReason(): string | null {
  if (hasTurnServer()) return null;
  if (process.getuid?.() === 0) return null;
  return 'turnserver (Debian coturn) is not installed and this user cannot install it';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startTestTurnServer(secret: string): Promise<TestTurnServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=41000',
      '--max-port=41100',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=quorvel',
      // On loopback both peers' relayed addresses are loopback ones, which the relay refuses otherwise.
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--log-file=stdout'
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] }
  );
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`turnserver did not start on port ${port}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    secret,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  };
}
