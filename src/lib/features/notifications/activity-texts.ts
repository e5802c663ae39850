// Which events concern this node, and the texts that tell the user about them: a direct message
// to it, a channel message from another node, a role granted to it, a booking request for its
// public page. Message contents are never shown; they stay encrypted. People are named by their
// display names, and each row links to what it is about.
import { decodeEventPayload, roleDescription } from '$lib/core';
import { memberNameOf, NO_MEMBER_NAMES, type MemberNames } from '$lib/community';
import { conversationHref } from '$lib/messaging';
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

/** What the texts name people and channels by, and which messages were taken back. */
export interface ActivityContext {
  names?: MemberNames;
  /** Channel id → its name. */
  channelNames?: ReadonlyMap<string, string>;
  /** `deletedMessageKey` of each message its sender deleted. */
  deleted?: ReadonlySet<string>;
}

export const CHAT_MESSAGE_DELETED = 'chat.message.deleted';

/** A message as deletions name it: its channel (none for a direct one), its id and its sender. */
export function deletedMessageKey(
  channelId: string | undefined,
  messageId: string,
  senderId: string
): string {
  return JSON.stringify([channelId ?? null, messageId, senderId]);
}

/** "From Ada", "From Ada in #general": who wrote, and where. */
function fromText(from: string, channelId: string | undefined, context: ActivityContext): string {
  const who = memberNameOf(context.names ?? NO_MEMBER_NAMES, from);
  const channel = channelId === undefined ? undefined : context.channelNames?.get(channelId);
  return channel === undefined ? `From ${who}` : `From ${who} in #${channel}`;
}

/** The body with what became of the message: its sender may have deleted it since. */
function messageBody(
  payload: PayloadRecord,
  from: string,
  channelId: string | undefined,
  context: ActivityContext
) {
  const messageId = textField(payload, 'messageId');
  const deleted =
    messageId !== undefined && context.deleted?.has(deletedMessageKey(channelId, messageId, from));
  return `${fromText(from, channelId, context)}${deleted ? ' · message deleted' : ''}`;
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

/** The role given and its plain line ("Member — Works with the team: …"), as the member lists show it. */
export function roleText(payload: PayloadRecord): string {
  const raw = payloadField(payload, 'role');
  const role =
    typeof raw === 'string' && raw !== ''
      ? raw
      : typeof raw === 'number' && Number.isFinite(raw)
        ? String(raw)
        : '';
  return role === '' ? 'A new role' : `${role} — ${roleDescription(role)}`;
}

export function notificationTitle(event: ActivityEvent): string | undefined {
  if (!activityPayload(event)) return undefined;
  switch (event.type) {
    case DIRECT_MESSAGE_SENT:
      return 'New encrypted message';
    case CHANNEL_MESSAGE_SENT:
      return 'New channel message';
    case ROLE_GRANTED:
      return 'You have a new role';
    case BOOKING_REQUESTED:
      return 'Booking request';
    default:
      return undefined;
  }
}

export function notificationBody(
  event: ActivityEvent,
  ownNodeId: string,
  context: ActivityContext = {}
): string | undefined {
  const payload = activityPayload(event);
  if (!payload) return undefined;
  switch (event.type) {
    case DIRECT_MESSAGE_SENT: {
      const from = textField(payload, 'fromNodeId');
      if (textField(payload, 'toNodeId') !== ownNodeId || from === undefined) return undefined;
      return fromText(from, undefined, context);
    }
    case CHANNEL_MESSAGE_SENT: {
      const from = textField(payload, 'fromNodeId');
      const channelId = textField(payload, 'channelId');
      if (from === undefined || from === ownNodeId || channelId === undefined) return undefined;
      return fromText(from, channelId, context);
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
  /** Where the row leads: the conversation, the community screen, the public page. */
  href?: string;
}

/** The notifications-screen row for one event, or null when the event does not concern this node. */
export function activityItemFor(
  event: ActivityEvent & { id: string },
  ownNodeId: string,
  context: ActivityContext = {}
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
        body: messageBody(payload, from, undefined, context),
        at: numberField(payload, 'sentAt') ?? storedAt,
        href: conversationHref({ kind: 'dm', id: from })
      };
    case CHANNEL_MESSAGE_SENT: {
      const channelId = textField(payload, 'channelId');
      if (from === undefined || from === ownNodeId) return null;
      const item: ActivityItem = {
        id: event.id,
        type: 'chat.message',
        title: 'Channel message',
        body: messageBody(payload, from, channelId, context),
        at: numberField(payload, 'sentAt') ?? storedAt
      };
      if (channelId !== undefined) item.href = conversationHref({ kind: 'channel', id: channelId });
      return item;
    }
    case ROLE_GRANTED:
      if (textField(payload, 'nodeId') !== ownNodeId) return null;
      return {
        id: event.id,
        type: 'role.granted',
        title: 'You have a new role',
        body: roleText(payload),
        at: storedAt,
        href: '/workspace/community/'
      };
    case BOOKING_REQUESTED: {
      const booking = bookingFor(event, ownNodeId);
      if (!booking) return null;
      return {
        id: event.id,
        type: BOOKING_REQUESTED,
        title: 'Booking request',
        body: `${booking.contact} · slot ${booking.slotId}`,
        at: storedAt,
        // The public page and its requests are kept on the node screen.
        href: '/node/'
      };
    }
    default:
      return null;
  }
}
