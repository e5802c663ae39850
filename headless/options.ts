// The command line of the headless node: what it takes, its defaults, and the usage text that
// `--help` prints. Parsing is strict: an unknown option or a bad value stops the start.
import { parseArgs } from 'node:util';

export const DEFAULT_NODE_PORT = 9478;
export const DEFAULT_NODE_HOST = '127.0.0.1';

/** Longer values are refused before anything reads them: a token or a URL is far shorter. */
const MAX_OPTION_LENGTH = 16_384;
/**
 * Checked after trimming and counted in UTF-16 code units, so a name of 64 letters with a space on
 * each side is still accepted.
 */
const MAX_NAME_LENGTH = 64;

export interface NodeOptions {
  dataDir: string;
  invite?: string;
  name?: string;
  port: number;
  host: string;
  signaling?: string;
  /** A certificate authority file to trust for the signaling service's TLS. */
  ca?: string;
  public: boolean;
}

/**
 * `help` tells the two forms apart: options exist only when it is false, so a caller has to test
 * it before reading them.
 */
export type ParsedCommand = { help: true } | { help: false; options: NodeOptions };

export const NODE_USAGE = `usage: npm run node -- --data DIR [options]

A headless member of one community: it keeps the community's log on disk in DIR and syncs it
with every member that comes online.

  --data DIR         where the node keeps its identity and its store (required; made 0700)
  --invite TOKEN     first start only: join the community this invite token (or link) is for;
                     an admin makes it with the role "Storage"
  --name NAME        the name other members see for this node (default "Storage node")
  --port N           port of the health and metrics service (default ${DEFAULT_NODE_PORT}; 0 picks a free one)
  --host H           address that service listens on (default ${DEFAULT_NODE_HOST}, this machine only)
  --signaling URL    signaling service to meet peers at (default: the one the invite's community uses)
  --ca FILE          also trust this certificate authority (PEM or DER) for the signaling service's
                     TLS, as for a host's local one (or QUORVEL_CA=FILE); kept in DIR for later starts.
                     Without it, on the machine that runs npm start from this folder, the host's own
                     .host-data/ca-cert.pem is trusted
  --public           serve the community's published public pages
  --help             print this text`;

/**
 * The one error type for a bad command line: failures of `parseArgs` are turned into it too, and
 * its `code` lets a caller tell it apart without matching the message.
 */
export class UsageError extends Error {
  readonly code = 'QUORVEL_NODE_USAGE';
}

/**
 * An absent option stays undefined, so the checks that follow can tell it from one given as an
 * empty string. The error names the option but does not repeat the oversized value.
 */
function bounded(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.length > MAX_OPTION_LENGTH) throw new UsageError(`--${name} is too long`);
  return value;
}

/**
 * The digits test is needed because `Number` is lenient: it reads '' as 0, '1e3' as 1000 and
 * '0x10' as 16. '70000' passes that test and fails the range. 0 is valid and asks for a free port.
 * This value does not go through `bounded`, so the message cuts it to 32 characters.
 */
function portOf(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port > 65535) {
    throw new UsageError(`invalid --port: ${value.slice(0, 32)}`);
  }
  return port;
}

function signalingOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`invalid --signaling: not a URL`);
  }
  // The service's own address in either form: the transport turns http(s) into ws(s).
  if (!['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol)) {
    throw new UsageError('invalid --signaling: must be a wss://, ws://, https:// or http:// URL');
  }
  return value.replace(/\/+$/, '');
}

/**
 * Refuses only a blank value. The file is not opened here, so a path that does not exist still
 * gets through parsing.
 */
function caOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError('invalid --ca: name a certificate file');
  return value;
}

function nameOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const name = value.trim();
  if (name === '' || name.length > MAX_NAME_LENGTH) {
    throw new UsageError(`invalid --name: 1 to ${MAX_NAME_LENGTH} characters`);
  }
  return name;
}

/**
 * Parses first, then answers `--help`, then checks the values one at a time, so the first bad one
 * is the one reported. Nothing here touches the disk or the network.
 */
export function parseNodeCommand(argv: readonly string[]): ParsedCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        data: { type: 'string' },
        invite: { type: 'string' },
        name: { type: 'string' },
        port: { type: 'string', default: String(DEFAULT_NODE_PORT) },
        host: { type: 'string', default: DEFAULT_NODE_HOST },
        signaling: { type: 'string' },
        ca: { type: 'string' },
        public: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false }
      },
      strict: true,
      allowPositionals: false
    }));
  } catch (error) {
    // `parseArgs` throws its own errors for an unknown option, a missing value or a stray
    // positional; its message is kept.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Comes before the `--data` check so that `--help` works alone. An unknown option beside it
  // still fails, since strict parsing has already run.
  if (values.help) return { help: true };
  const dataDir = bounded('data', values.data);
  if (!dataDir || dataDir.trim() === '') throw new UsageError('--data DIR is required');
  return {
    help: false,
    options: {
      dataDir,
      invite: bounded('invite', values.invite),
      name: nameOf(bounded('name', values.name)),
      port: portOf(values.port),
      host: bounded('host', values.host) ?? DEFAULT_NODE_HOST,
      signaling: signalingOf(bounded('signaling', values.signaling)),
      ca: caOf(bounded('ca', values.ca)),
      public: values.public
    }
  };
}
