// Friendlier texts for the invite failures a user can fix; anything else is shown as it came.
const JOIN_ERROR_TEXTS: Readonly<Record<string, string>> = {
  INVITE_EXPIRED: 'Invite token expired.',
  INVITE_SIGNATURE_INVALID: 'Invite token signature invalid.',
  ALREADY_IN_COMMUNITY: 'You are already in a community. Leave or switch first.'
};

export const JOIN_FALLBACK_ERROR = 'Invalid invite token';

export function joinErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!message) return JOIN_FALLBACK_ERROR;
  return JOIN_ERROR_TEXTS[message] ?? message;
}
