// The audit log in sentences a person reads: who did what ("Bea completed “Fix the door”", "Ada
// gave Cy the Moderator role"), with members named as everywhere else. The raw event type stays
// with the entry for whoever needs it, behind "Advanced" on the screen.
import { memberName, type MemberNameLookup } from './member-names';
import { fieldNonEmptyText, isPayloadRecord, type PayloadRecord } from './payload-fields';

/** How the sentences name people and tasks. */
export interface AuditNames {
  member: MemberNameLookup;
  /** The title of a task by id, when the reader knows it. */
  task?: (taskId: string) => string | undefined;
}

export const DEFAULT_AUDIT_NAMES: AuditNames = Object.freeze({
  member: (nodeId: string) => memberName(nodeId)
});

/** The longest title quoted in a sentence; longer ones end in "…". */
const TITLE_CHARS = 80;

function quoted(text: string): string {
  const clipped = text.length > TITLE_CHARS ? `${text.slice(0, TITLE_CHARS - 1)}…` : text;
  return `“${clipped}”`;
}

function taskOf(payload: PayloadRecord | null, names: AuditNames): string {
  const title = fieldNonEmptyText(payload, 'title');
  if (title !== undefined) return quoted(title);
  const taskId = fieldNonEmptyText(payload, 'taskId');
  const known = taskId === undefined ? undefined : names.task?.(taskId);
  return known ? quoted(known) : 'a task';
}

/**
 * One sentence for an event of `author`. Unknown types still read as a sentence, with the type
 * named as what was done.
 */
export function auditSentence(
  type: string,
  authorId: string,
  payload: unknown,
  names: AuditNames = DEFAULT_AUDIT_NAMES
): string {
  const fields = isPayloadRecord(payload) ? payload : null;
  const who = names.member(authorId);
  const person = (key: string): string => {
    const nodeId = fieldNonEmptyText(fields, key);
    return nodeId === undefined ? 'someone' : nodeId === authorId ? who : names.member(nodeId);
  };
  switch (type) {
    case 'network.created':
      return `${who} started the community ${quoted(fieldNonEmptyText(fields, 'name') ?? 'unnamed')}`;
    case 'network.bootstrap':
      return `${who} shared where the community's devices meet`;
    case 'community.joined':
      return `${person('nodeId')} joined the community`;
    case 'role.granted': {
      const role = fieldNonEmptyText(fields, 'role') ?? 'member';
      if (fieldNonEmptyText(fields, 'nodeId') === authorId) {
        return fieldNonEmptyText(fields, 'inviteNonce') !== undefined
          ? `${who} joined with an invite, as ${role}`
          : `${who} became ${role}`;
      }
      return `${who} gave ${person('nodeId')} the ${role} role`;
    }
    case 'role.revoked': {
      const role = fieldNonEmptyText(fields, 'role');
      return `${who} took ${role ? `the ${role} role` : 'a role'} from ${person('nodeId')}`;
    }
    case 'membership.endorsed':
      return `${who} vouched for ${person('endorsedNodeId')}`;
    case 'membership.invite.withdrawn':
      return `${who} withdrew an invite`;
    case 'device.registered': {
      const device = fieldNonEmptyText(fields, 'deviceName');
      return device ? `${who} set up the device ${quoted(device)}` : `${who} set up a device`;
    }
    case 'device.revoked':
      return `${who} removed a device from the community`;
    case 'device.unrevoked':
      return `${who} let a removed device back in`;
    case 'messaging.key.published':
      return `${who} set up encrypted messages`;
    case 'chat.message.sent':
      return `${who} sent a direct message`;
    case 'chat.channel.created':
      return `${who} created the channel ${quoted(fieldNonEmptyText(fields, 'name') ?? 'unnamed')}`;
    case 'chat.channel.key.shared':
      return fieldNonEmptyText(fields, 'toNodeId') === authorId
        ? `${who} kept the key of a channel`
        : `${who} gave ${person('toNodeId')} the key of a channel`;
    case 'chat.channel.message.sent':
      return `${who} wrote in a channel`;
    case 'tasks.task.created':
      return `${who} added ${taskOf(fields, names)}`;
    case 'tasks.task.completed':
      return `${who} completed ${taskOf(fields, names)}`;
    case 'tasks.task.reopened':
      return `${who} reopened ${taskOf(fields, names)}`;
    case 'tasks.task.updated':
      return `${who} edited ${taskOf(fields, names)}`;
    case 'tasks.task.deleted':
      return `${who} deleted ${taskOf(fields, names)}`;
    case 'synchronization.completed':
      return `${who}'s device caught up`;
    case 'node.online':
      return `${who} came online`;
    case 'page.published':
      return `${who} published a public page`;
    case 'booking.requested':
      return `A visitor asked to book through ${who}'s public page`;
    default:
      return `${who} made a change`;
  }
}
