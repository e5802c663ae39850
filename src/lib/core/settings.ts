// The settings table: every key the system writes, and plain read/write/delete operations.
// Each key is read and written only by its owner, which applies its own default when a key is
// absent or holds a value of the wrong shape.
import { openDatabase, openNodeDatabase, type NodeDatabase, type StorableValue } from './store';

export const SETTINGS_KEYS = {
  /** Text: the user's display name (identity). */
  profileDisplayName: 'profile.displayName',
  /** Text: id of the active community (communities). */
  activeCommunityId: 'settings.activeCommunityId',
  /** Map with at, communityCount, discoveredCount, founderIds, activeId (communities). */
  lastCommunitySync: 'debug.lastCommunitySync',
  /** Map with optional signaling and turn lists (bootstrap endpoints). */
  bootstrapOverrides: 'bootstrap.overrides',
  /** Map with enabled, port, token (native bridge). */
  bridgeSettings: 'bridge.settings',
  /** Map with privateRaw and publicRaw as number lists (messaging). */
  messagingKeys: 'messaging.x25519.keys',
  /** True once the person said "Not now" to the question for a name (workspace). */
  namePromptDismissed: 'profile.namePrompt.dismissed',
  /** List of maps {communityId, nonce, role, expiresAt, singleUse, issuedAt}: invites this node made. */
  issuedInvites: 'invites.issued'
} as const;

/** Plaintext of a direct message this node sent (messaging). */
export function messagingSentKey(messageId: string): string {
  return `messaging.sent.${messageId}`;
}

/** Time up to which a conversation counts as read (inbox); kind "dm" or "channel". */
export function messagingReadKey(kind: 'dm' | 'channel', id: string): string {
  return `messaging.read.${kind}.${id}`;
}

async function storeOf(db?: NodeDatabase): Promise<NodeDatabase> {
  return db ? openDatabase(db) : openNodeDatabase();
}

/** The stored value, or none when the key is absent. */
export async function readSetting(key: string, db?: NodeDatabase): Promise<StorableValue | undefined> {
  return (await (await storeOf(db)).settings.get(key))?.value;
}

/** Inserts or replaces the value under the key. */
export async function writeSetting(key: string, value: StorableValue, db?: NodeDatabase): Promise<void> {
  await (await storeOf(db)).settings.put({ key, value });
}

export async function deleteSetting(key: string, db?: NodeDatabase): Promise<void> {
  await (await storeOf(db)).settings.delete(key);
}
