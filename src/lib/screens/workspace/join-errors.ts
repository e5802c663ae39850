// What a person reads when an invite does not work, on the join screen and in the wizard alike.
// The codes come from the token checks and from the rules that judge the joiner's self-grant;
// each text says what went wrong in plain words and what to do about it. A failure that is not
// about the invite (a store or key failure) is shown as it came, so it can still be reported.

/** The invited community is the one this device already has open. */
export const ALREADY_MEMBER = 'ALREADY_MEMBER';
/** The same, on the device of someone who may change roles: a new invite is not how a role changes. */
export const ALREADY_MEMBER_MANAGER = 'ALREADY_MEMBER_MANAGER';

const ALREADY_MEMBER_TEXT = 'You are already a member of this community. It is open on this device.';

export const JOIN_FALLBACK_ERROR = 'Invalid invite token';

const ASK_AGAIN = 'Ask the member who invited you for a new invite.';
const MALFORMED_TEXT =
  'This is not a complete invite. Copy the whole token or link again — part of it may be missing or changed.';
const SIGNATURE_TEXT =
  'Invite token signature invalid. The invite was changed after it was issued: copy it again, or ' +
  'ask for a new one.';
const EXPIRED_TEXT = `Invite token expired. ${ASK_AGAIN}`;
const MISSING_KEY_TEXT = `This invite does not carry the key of the member who issued it, so it cannot be checked. ${ASK_AGAIN}`;
const WRONG_ROLE_TEXT = `This invite cannot give you a role in the community. ${ASK_AGAIN}`;

const JOIN_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['INVITE_MALFORMED', MALFORMED_TEXT],
  ['INVITE_SIGNATURE_INVALID', SIGNATURE_TEXT],
  ['INVITE_EXPIRED', EXPIRED_TEXT],
  ['INVITE_MISSING_INVITER_KEY', MISSING_KEY_TEXT],
  ['ALREADY_IN_COMMUNITY', 'You are already in a community. Leave or switch first.'],
  [
    ALREADY_MEMBER,
    `${ALREADY_MEMBER_TEXT} A new invite does not change your role: ask an admin to change it for you.`
  ],
  [
    ALREADY_MEMBER_MANAGER,
    `${ALREADY_MEMBER_TEXT} To give someone who is already in it another role (a Guest who should be a ` +
      'Member, say), use “Change role” on Admin → Members: a new invite does not change a role.'
  ],
  // A token naming the Founder role: the rules let only the community's creator hold it.
  ['No roles for author in community', WRONG_ROLE_TEXT]
]);

/** The reasons after "Invalid invite: " that the rules give when a joiner's own grant is refused. */
const INVALID_INVITE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['missing token', MALFORMED_TEXT],
  ['malformed token', MALFORMED_TEXT],
  ['signature does not verify', SIGNATURE_TEXT],
  ['missing inviter key', MISSING_KEY_TEXT],
  ['unusable inviter key', `The key in this invite cannot be used. ${ASK_AGAIN}`],
  ['inviter key is not the inviter node', `This invite was not signed by the member it names. ${ASK_AGAIN}`],
  [
    'other genesis',
    'This invite is for a different community under the same id as one this device knows. ' +
      'Compare the fingerprint with the member who invited you.'
  ],
  ['role differs from the token', WRONG_ROLE_TEXT],
  ['expired', EXPIRED_TEXT]
]);

/** Any other refusal of the invite by the rules. */
const UNUSABLE_TEXT = `This invite cannot be used. ${ASK_AGAIN}`;

const INVALID_INVITE = 'Invalid invite: ';

export function joinErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!message) return JOIN_FALLBACK_ERROR;
  if (message.startsWith(INVALID_INVITE)) {
    return INVALID_INVITE_TEXTS.get(message.slice(INVALID_INVITE.length)) ?? UNUSABLE_TEXT;
  }
  return JOIN_ERROR_TEXTS.get(message) ?? message;
}
