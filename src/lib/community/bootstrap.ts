// Where a node meets its peers: the built-in signaling endpoint, the operator's stored
// override, the rules that decide which entries are usable, and the resolution every consumer uses.

import { beginMeshRestart } from './mesh-hooks';
import type { NodeDatabase } from '$lib/core';
import { deleteSetting, readSetting, writeSetting } from './store-access';

export interface BootstrapEndpoints {
  /** WebSocket URLs of the signaling service; the first is the one the WebRTC transport uses. */
  signaling: string[];
  /**
   * STUN and TURN server URLs (the member keeps its first name, "turn", in stored settings and on
   * the wire). Empty by default: no such server is asked unless the settings name one.
   */
  turn: string[];
}

/** The value under "bootstrap.overrides": each list only when it has entries, never both absent. */
export interface BootstrapOverrides {
  signaling?: string[];
  turn?: string[];
}

export const BOOTSTRAP_OVERRIDES_KEY = 'bootstrap.overrides';

/** Used when neither the build nor the serving origin names a signaling endpoint (development). */
export const DEVELOPMENT_SIGNALING_URL = 'wss://localhost:8443';

function buildTimeSignalingUrl(): string {
  // Absent when the code runs outside the bundler (the benchmark runner).
  return typeof __QUORVEL_SIGNALING_URL__ === 'string' ? __QUORVEL_SIGNALING_URL__.trim() : '';
}

/** The WebSocket form of the origin that served the app (https→wss, http→ws), or null. */
export function signalingUrlFromOrigin(origin: string | null | undefined): string | null {
  if (typeof origin !== 'string') return null;
  const match = /^(https?):\/\/([^/?#]+)$/i.exec(origin.trim());
  if (!match) return null;
  return `${match[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${match[2]}`;
}

function servingOrigin(): string | null {
  const place = (globalThis as { location?: { origin?: unknown } }).location;
  return place && typeof place.origin === 'string' ? place.origin : null;
}

/** The built-in signaling endpoint: the build setting, else the serving origin, else the development default. */
export function defaultSignalingUrl(): string {
  return buildTimeSignalingUrl() || signalingUrlFromOrigin(servingOrigin()) || DEVELOPMENT_SIGNALING_URL;
}

function frozenEndpoints(signaling: string[], turn: string[]): BootstrapEndpoints {
  // Frozen so that no consumer can change the defaults for the rest of the process.
  return Object.freeze({
    signaling: Object.freeze(signaling) as string[],
    turn: Object.freeze(turn) as string[]
  });
}

export const DEFAULT_BOOTSTRAP: BootstrapEndpoints = frozenEndpoints([defaultSignalingUrl()], []);

/** Whether the entry names the word (".local", ".lacal"): followed by its end or by a character that is no letter, digit or underscore. */
function namesWord(entry: string, word: '.local' | '.lacal'): boolean {
  const pattern = word === '.local' ? /\.local(?![\p{L}\p{N}_])/iu : /\.lacal(?![\p{L}\p{N}_])/iu;
  return pattern.test(entry);
}

function namesBlockedHost(entry: string): boolean {
  return (
    namesWord(entry, '.local') || namesWord(entry, '.lacal') || entry.toLowerCase().includes('dev.quorvel')
  );
}

/** Host names a browser reaches on this machine only, and counts as a secure context over plain http. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/**
 * The part of a trimmed entry after the serving origin's own endpoint ("wss://box.local:8443" for
 * a page from https://box.local:8443), or null when the entry points anywhere else. The page came
 * from that server, so its name is as good as the page's: a ".local" name found by multicast DNS
 * on the local network, or plain ws:// to a loopback origin (whose page is a secure context).
 * No other ".local" or ws:// entry gains anything from this.
 */
function afterServingEndpoint(entry: string, origin: string | null): string | null {
  const own = signalingUrlFromOrigin(origin)?.toLowerCase();
  if (!own) return null;
  const lower = entry.toLowerCase();
  if (!lower.startsWith(own)) return null;
  const rest = entry.slice(own.length);
  if (rest !== '' && !/^[/?#]/.test(rest)) return null; // "wss://box.local:84430" is another port
  if (own.startsWith('ws://') && !isLoopbackHost(own.slice('ws://'.length).replace(/:\d+$/, ''))) return null;
  return rest;
}

/**
 * The signaling rule: true for entries that must not be used as a signaling endpoint. The serving
 * origin's own endpoint (see `afterServingEndpoint`) is let through; the rest of such an entry
 * still may not name the blocked hosts.
 */
export function isRejectedSignalingEntry(entry: string, origin: string | null = servingOrigin()): boolean {
  if (typeof entry !== 'string') return true;
  const trimmed = entry.trim();
  const rest = afterServingEndpoint(trimmed, origin);
  if (rest !== null) {
    return (
      namesBlockedHost(rest) || namesWord(trimmed, '.lacal') || trimmed.toLowerCase().includes('dev.quorvel')
    );
  }
  return namesBlockedHost(entry) || !trimmed.toLowerCase().startsWith('wss://');
}

/** The STUN/TURN rule: a trimmed "stun:", "stuns:", "turn:" or "turns:" URL that does not name ".local". */
export function isValidTurnEntry(entry: string): boolean {
  if (typeof entry !== 'string') return false;
  const lower = entry.trim().toLowerCase();
  return /^(stuns?|turns?):/.test(lower) && !namesWord(entry, '.local');
}

/** Whether the first entry of a signaling list can be used: the condition for the WebRTC transport. */
export function isUsableSignaling(
  list: readonly string[] | null | undefined,
  origin: string | null = servingOrigin()
): boolean {
  if (!Array.isArray(list) || list.length === 0) return false;
  const first: unknown = list[0];
  if (typeof first !== 'string' || first.trim() === '') return false;
  return !isRejectedSignalingEntry(first, origin);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof Map) &&
    !(value instanceof Date)
  );
}

function trimmedEntries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function overridesOf(signaling: string[], turn: string[]): BootstrapOverrides | null {
  if (signaling.length === 0 && turn.length === 0) return null;
  const value: BootstrapOverrides = {};
  if (signaling.length > 0) value.signaling = signaling;
  if (turn.length > 0) value.turn = turn;
  return value;
}

/** Cleans a stored override: drops unusable signaling and STUN/TURN entries; none when nothing is left. */
export function sanitizeBootstrapOverrides(value: unknown): BootstrapOverrides | null {
  if (!isRecord(value)) return null;
  const signaling = trimmedEntries(value.signaling).filter((entry) => !isRejectedSignalingEntry(entry));
  const turn = trimmedEntries(value.turn).filter((entry) => isValidTurnEntry(entry));
  return overridesOf(signaling, turn);
}

/** Each non-empty list of the overrides replaces the same list of the defaults; the result holds copies. */
export function mergeBootstrapEndpoints(
  defaults: BootstrapEndpoints,
  overrides: BootstrapOverrides | null | undefined
): BootstrapEndpoints {
  const signaling = overrides?.signaling?.length ? overrides.signaling : defaults.signaling;
  const turn = overrides?.turn?.length ? overrides.turn : defaults.turn;
  return { signaling: [...signaling], turn: [...turn] };
}

/** The stored override as stored (uncleaned) when it is a map; none otherwise. */
export async function loadBootstrapOverrides(db?: NodeDatabase): Promise<Record<string, unknown> | null> {
  const value = await readSetting(BOOTSTRAP_OVERRIDES_KEY, db);
  return isRecord(value) ? value : null;
}

/**
 * Stores the lists as the operator typed them: entries trimmed, empty ones dropped, STUN/TURN
 * entries that break their rule dropped. Signaling entries are kept as typed; resolution cleans them.
 */
export async function saveBootstrapOverrides(
  lists: { signaling?: readonly string[]; turn?: readonly string[] },
  db?: NodeDatabase
): Promise<void> {
  const signaling = trimmedEntries(lists.signaling);
  const turn = trimmedEntries(lists.turn).filter((entry) => isValidTurnEntry(entry));
  const value = overridesOf(signaling, turn);
  if (value) await writeSetting(BOOTSTRAP_OVERRIDES_KEY, value, db);
  else await deleteSetting(BOOTSTRAP_OVERRIDES_KEY, db);
}

export async function clearBootstrapOverrides(db?: NodeDatabase): Promise<void> {
  await deleteSetting(BOOTSTRAP_OVERRIDES_KEY, db);
}

function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return null; // not writable as JSON (a cycle, a big integer): never equal to the cleaned text
  }
}

/**
 * The effective endpoints. A stored override that differs from its cleaned form (by JSON text,
 * so member order and spaces count) is repaired in the store, and a mesh restart is begun
 * without waiting so the runtime picks up the repaired set.
 */
export async function resolveBootstrapEndpoints(db?: NodeDatabase): Promise<BootstrapEndpoints> {
  const stored = await loadBootstrapOverrides(db);
  const cleaned = sanitizeBootstrapOverrides(stored);
  if (stored !== null && jsonText(stored) !== jsonText(cleaned)) {
    if (cleaned) await writeSetting(BOOTSTRAP_OVERRIDES_KEY, cleaned, db);
    else await deleteSetting(BOOTSTRAP_OVERRIDES_KEY, db);
    beginMeshRestart();
  }
  return mergeBootstrapEndpoints(DEFAULT_BOOTSTRAP, cleaned);
}
