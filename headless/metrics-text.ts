// The node's figures in the text exposition format that metrics collectors scrape. Only counts and
// times: no ids, keys or peer addresses.

export interface NodeFigures {
  events: number;
  ingested: number;
  rejected: number;
  peers: number;
  bytesIn: number;
  bytesOut: number;
  /** Milliseconds since the epoch of the last event stored from a peer; null before the first. */
  lastSyncAt: number | null;
  startedAt: number;
  /** Why the node is not well ("disk full: DIR …"), or null when it is. */
  problem: string | null;
  /** Whether its store has no room to write (it takes no events from peers meanwhile). */
  storeFull: boolean;
}

/**
 * A counter only rises during one run, and its name ends in `_total`; a gauge may also fall.
 */
interface Metric {
  name: string;
  type: 'counter' | 'gauge';
  help: string;
  value: number;
}

function metricsOf(figures: NodeFigures): Metric[] {
  return [
    {
      name: 'quorvel_node_events_stored',
      type: 'gauge',
      help: 'Events in the store.',
      value: figures.events
    },
    {
      name: 'quorvel_node_events_ingested_total',
      type: 'counter',
      help: 'Events from peers stored since start.',
      value: figures.ingested
    },
    {
      name: 'quorvel_node_events_rejected_total',
      type: 'counter',
      help: 'Events from peers refused since start.',
      value: figures.rejected
    },
    {
      name: 'quorvel_node_peers_connected',
      type: 'gauge',
      help: 'Peers connected now.',
      value: figures.peers
    },
    {
      name: 'quorvel_node_bytes_received_total',
      type: 'counter',
      help: 'Bytes received from peers since start.',
      value: figures.bytesIn
    },
    {
      name: 'quorvel_node_bytes_sent_total',
      type: 'counter',
      help: 'Bytes sent to peers since start.',
      value: figures.bytesOut
    },
    {
      name: 'quorvel_node_last_sync_timestamp_seconds',
      type: 'gauge',
      help: 'When an event from a peer was last stored (0 before the first).',
      value: figures.lastSyncAt === null ? 0 : figures.lastSyncAt / 1000
    },
    {
      name: 'quorvel_node_store_full',
      type: 'gauge',
      help: 'Whether the store has no room on disk (1), so that no events are taken from peers.',
      value: figures.storeFull ? 1 : 0
    },
    {
      name: 'quorvel_node_start_timestamp_seconds',
      type: 'gauge',
      help: 'When the node started.',
      value: figures.startedAt / 1000
    }
  ];
}

/**
 * NaN and the infinities are written as 0, so one bad figure does not disturb the other samples.
 */
function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

/**
 * Each metric gives three lines, with HELP and TYPE ahead of the sample they describe. Three
 * connected peers end in `quorvel_node_peers_connected 3`.
 */
export function formatMetrics(figures: NodeFigures): string {
  const lines: string[] = [];
  for (const metric of metricsOf(figures)) {
    lines.push(`# HELP ${metric.name} ${metric.help}`);
    lines.push(`# TYPE ${metric.name} ${metric.type}`);
    lines.push(`${metric.name} ${numberText(metric.value)}`);
  }
  // The format requires the last line to end with a line feed too, which join alone would not add.
  return `${lines.join('\n')}\n`;
}
