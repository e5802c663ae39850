// What a person reads when something they asked for fails. The system fails with codes (callers and
// tests match on them); a screen says what happened and what to do instead.

const WORDS: Readonly<Record<string, string>> = {
  PEER_KEY_MISSING:
    "This person's device has not shared its key for messages yet. It does when it is next online — try again then.",
  INVALID_PEER_KEY:
    "This person's key for messages cannot be used. Ask them to open Quorvel again, then try once more.",
  MEMBER_KEYS_MISSING:
    'Some members have not been online since they joined, so the channel cannot be locked for them yet. Try again once they have been.',
  CHANNEL_KEY_MISSING:
    "This device does not have the channel's key yet. A member who has it passes it on when you are both online.",
  NOT_CHANNEL_MEMBER: 'You are not a member of this channel.',
  CHANNEL_NOT_FOUND: 'This channel is not on this device yet.',
  CHANNEL_NAME_REQUIRED: 'Give the channel a name.',
  NO_COMMUNITY: 'Join or start a community first.',
  ALREADY_IN_COMMUNITY: 'You are already in this community.',
  INVITE_EXPIRED: 'This invite has expired. Ask for a new one.',
  PAYLOAD_TOO_LARGE: 'This is too long to send. Make it shorter and try again.',
  TASK_TITLE_TOO_LONG: 'The title is too long. Make it shorter and try again.'
};

/** A code of the system's own: capitals and underscores, never words for a person. */
const CODE = /^[A-Z][A-Z0-9_]*$/;

/**
 * The sentence a screen shows for a failure: known codes in words, an unknown code as the fallback
 * (it means nothing to a person), any other message as it stands.
 */
export function failureWords(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : '';
  if (message === '') return fallback;
  const words = WORDS[message];
  if (words !== undefined) return words;
  return CODE.test(message) ? fallback : message;
}
