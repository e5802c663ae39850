// A room's members are devices, not nodes: one identity may be open on several devices at once (a
// phone, and a laptop where the person restored her recovery file), and each is a member of its
// own, so that neither pushes the other out. A member is named by its node id and its device id;
// only a proven join of the same pair takes a member's place (a reload, a half-open old socket).

export interface RoomMember {
  nodeId: string;
  deviceId: string;
}

/**
 * One text for a member, as rooms and the shared store key it: the node id (always 64 hex digits),
 * ":" and the device id. The node id's fixed length keeps the two parts apart whatever the device
 * id holds.
 */
export function memberKey(member: RoomMember): string {
  return `${member.nodeId}:${member.deviceId}`;
}

/** The node id of a member key. */
export function nodeIdOfKey(key: string): string {
  return key.slice(0, 64);
}

/** The member a key names, or null when it is not of the key's form. */
export function memberOfKey(key: string): RoomMember | null {
  if (key.length < 65 || key[64] !== ':' || !/^[0-9a-f]{64}$/.test(key.slice(0, 64))) return null;
  return { nodeId: key.slice(0, 64), deviceId: key.slice(65) };
}
