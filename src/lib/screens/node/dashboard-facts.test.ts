/*
 * Checks the dashboard's text and number helpers with plain values, without rendering or a running
 * node. Partial metrics objects are cast to the full type, since each helper reads only a few
 * fields.
 */
import { describe, expect, it } from 'vitest';
import type { MetricsSnapshot } from '$lib/mesh';
import type { ShellInfo } from '$lib/shell';
import {
  lastConnectionText,
  linesOf,
  shellLine,
  syncStatsOf,
  textAreaEntries,
  uptimeText
} from './dashboard-facts';

function shell(isNative: boolean, statusBarOverlay: boolean | null): ShellInfo {
  return {
    platform: isNative ? 'ios' : 'web',
    isNative,
    displayMode: 'standalone',
    safeAreaTop: '47px',
    safeAreaBottom: '0px',
    statusBarOverlay,
    initializedAt: 1,
    error: null
  };
}

describe('dashboard facts', () => {
  // The double space in the web row is real: the first part ends in a space and the safe-top part
  // begins with one. In the last row a null overlay reads as "overlay", because only false selects
  // "below content".
  it.each([
    [shell(false, null), 'web · standalone  · safe-top 47px'],
    [shell(true, false), 'ios · standalone · status bar below content · safe-top 47px'],
    [shell(true, true), 'ios · standalone · status bar overlay · safe-top 47px'],
    [shell(true, null), 'ios · standalone · status bar overlay · safe-top 47px']
  ])('shell line %#', (info, line) => {
    expect(shellLine(info)).toBe(line);
  });

  // A null route means no connection has opened yet, while a missing route or missing metrics
  // gives the dash.
  it.each([
    [{ lastConnectionRoute: 'direct' }, 'direct'],
    [{ lastConnectionRoute: 'relayed' }, 'relayed through TURN'],
    [{ lastConnectionRoute: null }, 'none yet'],
    [{}, '—'],
    [null, '—']
  ] as Array<[Partial<MetricsSnapshot> | null, string]>)('last connection from %j', (metrics, text) => {
    expect(lastConnectionText(metrics as MetricsSnapshot | null)).toBe(text);
  });

  it('uptime in whole seconds, "—" without metrics', () => {
    // Rounds to the nearest second: 1.499 becomes 1 and 1.5 becomes 2.
    expect(uptimeText({ uptimeMs: 1499 } as MetricsSnapshot)).toBe('1s');
    expect(uptimeText({ uptimeMs: 1500 } as MetricsSnapshot)).toBe('2s');
    expect(uptimeText(null)).toBe('—');
  });

  it('sync stats come from the metrics, else from the sync bridge, else zeros', () => {
    const metrics = {
      syncEventsIngested: 4,
      syncEventsRejected: 1,
      bytesSent: 10,
      bytesReceived: 20
    } as MetricsSnapshot;
    // The 99s must not show up: metrics win as a whole and are never mixed with bridge counts.
    expect(syncStatsOf(metrics, { ingested: 99, rejected: 99 })).toEqual({
      ingested: 4,
      rejected: 1,
      bytesSent: 10,
      bytesReceived: 20
    });
    expect(syncStatsOf(null, { ingested: 3, rejected: 2 })).toEqual({
      ingested: 3,
      rejected: 2,
      bytesSent: 0,
      bytesReceived: 0
    });
    expect(syncStatsOf(null, null)).toEqual({ ingested: 0, rejected: 0, bytesSent: 0, bytesReceived: 0 });
  });

  it('text areas: lines trimmed, empty ones dropped; the stored list only when it has text entries', () => {
    // The text splits into four pieces, two of them blank after trimming, so two remain.
    expect(linesOf('  wss://a \r\n\n \nwss://b')).toEqual(['wss://a', 'wss://b']);
    // The number 7 is dropped, and one text entry is enough for the stored list to win.
    expect(textAreaEntries(['wss://x', 7], ['wss://default'])).toBe('wss://x');
    expect(textAreaEntries([], ['wss://d1', 'wss://d2'])).toBe('wss://d1\nwss://d2');
    // A bare string is not a list, so the resolved list is used, and joining an empty one gives an
    // empty text.
    expect(textAreaEntries('wss://x', [])).toBe('');
  });
});
