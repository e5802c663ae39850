// Which events concern this node, and the texts that tell the user about them: a direct message
// to it, a channel message from another node, a role granted to it, a booking request for its
// public page. Message contents are never shown; they stay encrypted.
import { decodeEventPayload } from '$lib/core';
import { BOOKING_REQUESTED, readGatewayBooking } from '../public-page/gateway-booking';
import {
  asPayloadRecord,
  numberField,
  payloadField,
  textField,
  type PayloadRecord
} from '../tasks/payload-fields';

export const DIRECT_MESSAGE_SENT = 'chat.message.sent';
export const CHANNEL_MESSAGE_SENT = 'chat.channel.message.sent';
export const ROLE_GRANTED = 'role.granted';
export { BOOKING_REQUESTED };

/** What the texts need of an event: a stored `SignedEvent` fits. */
export interface ActivityEvent {
  id?: string;
  type: string;
  payload: unknown;
  authorId: string;
  createdAt?: number;
}

export function shortNodeId(nodeId: string): string {
  return `${nodeId.slice(0, 12)}…`;
}

/**
 * The payload of an event as a map, or null when it does not decode to one — or when a message
 * claims a sender other than its author, which the messaging projection ignores too.
 */
export function activityPayload(event: ActivityEvent): PayloadRecord | null {
  let decoded: unknown;
  try {
    decoded = decodeEventPayload(event.payload as Uint8Array);
  } catch {
    return null;
  }
  const payload = asPayloadRecord(decoded);
  if (!payload) return null;
  if (event.type === DIRECT_MESSAGE_SENT || event.type === CHANNEL_MESSAGE_SENT) {
    if (textField(payload, 'fromNodeId') !== event.authorId) return null;
  }
  return payload;
}

export function roleText(payload: PayloadRecord): string {
  const role = payloadField(payload, 'role');
  if (typeof role === 'string' && role !== '') return role;
  if (typeof role === 'number' && Number.isFinite(role)) return String(role);
  return 'Member';
}

export function notificationTitle(event: ActivityEvent): string | undefined {
  if (!activityPayload(event)) return undefined;
  switch (event.type) {
    case DIRECT_MESSAGE_SENT:
      return 'New encrypted message';
    case CHANNEL_MESSAGE_SENT:
      return 'New channel message';
    case ROLE_GRANTED:
      return 'Role granted';
    case BOOKING_REQUESTED:
      return 'Booking request';
    default:
      return undefined;
  }
}

export function notificationBody(event: ActivityEvent, ownNodeId: string): string | undefined {
  const payload = activityPayload(event);
  if (!payload) return undefined;
  switch (event.type) {
    case DIRECT_MESSAGE_SENT: {
      const from = textField(payload, 'fromNodeId');
      if (textField(payload, 'toNodeId') !== ownNodeId || from === undefined) return undefined;
      return `From ${shortNodeId(from)}`;
    }
    case CHANNEL_MESSAGE_SENT: {
      const from = textField(payload, 'fromNodeId');
      const channelId = textField(payload, 'channelId');
      if (from === undefined || from === ownNodeId || channelId === undefined) return undefined;
      return `Channel ${channelId.slice(0, 8)}…`;
    }
    case ROLE_GRANTED:
      return textField(payload, 'nodeId') === ownNodeId ? roleText(payload) : undefined;
    case BOOKING_REQUESTED:
      // A phone shows this on its lock screen: the visitor's contact stays in the app.
      return bookingFor(event, ownNodeId) ? 'From your public page' : undefined;
    default:
      return undefined;
  }
}

/** The request of a "booking.requested" for this node's page, or null. */
function bookingFor(event: ActivityEvent, ownNodeId: string) {
  let decoded: unknown;
  try {
    decoded = decodeEventPayload(event.payload as Uint8Array);
  } catch {
    return null;
  }
  const booking = readGatewayBooking(decoded);
  return booking && booking.ownerId === ownNodeId ? booking : null;
}

export interface ActivityItem {
  id: string;
  /** "chat.message" for both kinds of message, "role.granted" for role grants, "booking.requested". */
  type: string;
  title: string;
  body: string;
  at: number;
}

/** The notifications-screen row for one event, or null when the event does not concern this node. */
export function activityItemFor(
  event: ActivityEvent & { id: string },
  ownNodeId: string
): ActivityItem | null {
  const payload = activityPayload(event);
  if (!payload) return null;
  const storedAt = typeof event.createdAt === 'number' ? event.createdAt : 0;
  const from = textField(payload, 'fromNodeId');
  switch (event.type) {
    case DIRECT_MESSAGE_SENT:
      if (textField(payload, 'toNodeId') !== ownNodeId || from === undefined) return null;
      return {
        id: event.id,
        type: 'chat.message',
        title: 'Encrypted message',
        body: `From ${shortNodeId(from)}`,
        at: numberField(payload, 'sentAt') ?? storedAt
      };
    case CHANNEL_MESSAGE_SENT:
      if (from === undefined || from === ownNodeId) return null;
      return {
        id: event.id,
        type: 'chat.message',
        title: 'Channel message',
        body: `From ${shortNodeId(from)}`,
        at: numberField(payload, 'sentAt') ?? storedAt
      };
    case ROLE_GRANTED:
      if (textField(payload, 'nodeId') !== ownNodeId) return null;
      return {
        id: event.id,
        type: 'role.granted',
        title: 'Role granted',
        body: roleText(payload),
        at: storedAt
      };
    case BOOKING_REQUESTED: {
      const booking = bookingFor(event, ownNodeId);
      if (!booking) return null;
      return {
        id: event.id,
        type: BOOKING_REQUESTED,
        title: 'Booking request',
        body: `${booking.contact} · slot ${booking.slotId}`,
        at: storedAt
      };
    }
    default:
      return null;
  }
}
