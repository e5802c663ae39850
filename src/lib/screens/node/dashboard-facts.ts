// Plain readings behind the node dashboard's fact list, kept apart from the component so the rules
// are tested without rendering.
import type { MetricsSnapshot, SyncBridgeStats } from '$lib/mesh';
import type { ShellInfo } from '$lib/shell';

/** "{platform} · {displayMode} ", the native status bar placement, then " · safe-top {safeAreaTop}". */
export function shellLine(info: ShellInfo): string {
  let line = `${info.platform} · ${info.displayMode} `;
  if (info.isNative) {
    line += `· status bar ${info.statusBarOverlay === false ? 'below content' : 'overlay'}`;
  }
  return `${line} · safe-top ${info.safeAreaTop}`;
}

/** Whole seconds and "s"; "—" without metrics. */
export function uptimeText(metrics: MetricsSnapshot | null): string {
  return metrics ? `${Math.round(metrics.uptimeMs / 1000)}s` : '—';
}

/**
 * How the last connection that opened runs: "direct", "relayed through TURN", "none yet" before any
 * opened, and "—" where the transport has no such connections (offline, or no figures).
 */
export function lastConnectionText(metrics: MetricsSnapshot | null): string {
  const route = metrics?.lastConnectionRoute;
  if (route === 'direct') return 'direct';
  if (route === 'relayed') return 'relayed through TURN';
  return route === null ? 'none yet' : '—';
}

export interface SyncStats {
  ingested: number;
  rejected: number;
  bytesSent: number;
  bytesReceived: number;
}

/** From the metrics when there are any, else the counts of the current sync bridge, else zeros. */
export function syncStatsOf(metrics: MetricsSnapshot | null, bridge: SyncBridgeStats | null): SyncStats {
  if (metrics) {
    return {
      ingested: metrics.syncEventsIngested,
      rejected: metrics.syncEventsRejected,
      bytesSent: metrics.bytesSent,
      bytesReceived: metrics.bytesReceived
    };
  }
  return { ingested: bridge?.ingested ?? 0, rejected: bridge?.rejected ?? 0, bytesSent: 0, bytesReceived: 0 };
}

/** One entry per line: lines trimmed, empty ones dropped. */
export function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The stored override's list when it has entries (text entries only), else the resolved list. */
export function textAreaEntries(override: unknown, resolved: readonly string[]): string {
  const stored = Array.isArray(override)
    ? override.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return (stored.length > 0 ? stored : resolved).join('\n');
}

export function shortCommunityId(id: string): string {
  return `${id.slice(0, 12)}…`;
}
