// Reading a "device.registered" event. A node registers its own devices; an Admin's "device."
// prefix lets it sign one that names another node, but such an event says nothing about that
// node: it must not rename a member nor claim a device for it. So a registration counts only when
// its payload `nodeId` is the event's author.

import { decodePayloadMap, RESTORED_DEVICE_NAME, type LocalIdentity, type SignedEvent } from '$lib/core';
import { fieldNonEmptyText } from './payload-fields';

export const DEVICE_REGISTERED = 'device.registered';

/** The name a registration carries for a node that has none of its own. */
export const UNNAMED_NODE_NAME = 'Node';

/**
 * The `name` this node registers a device under: its display name, else "Node". A device restored from
 * the recovery file starts without a name while its community knows the person's: it registers an empty
 * name, which names nobody, rather than rename the person "Node" for everyone.
 */
export function registrationNameOf(
  identity: Pick<LocalIdentity, 'displayName' | 'deviceName'> | undefined
): string {
  if (identity?.displayName) return identity.displayName;
  return identity?.deviceName === RESTORED_DEVICE_NAME ? '' : UNNAMED_NODE_NAME;
}

export interface DeviceRegistration {
  /** The registering node, which is the event's author. */
  nodeId: string;
  deviceId?: string;
  name?: string;
  deviceName?: string;
}

/** The registration an event makes, or null when it is none or names a node other than its author. */
export function deviceRegistrationOf(event: SignedEvent): DeviceRegistration | null {
  if (event.type !== DEVICE_REGISTERED) return null;
  const payload = decodePayloadMap(event.payload);
  const nodeId = fieldNonEmptyText(payload, 'nodeId');
  if (nodeId === undefined || nodeId !== event.authorId) return null;
  return {
    nodeId,
    deviceId: fieldNonEmptyText(payload, 'deviceId'),
    name: fieldNonEmptyText(payload, 'name'),
    deviceName: fieldNonEmptyText(payload, 'deviceName')
  };
}
