// Invite links and the text people paste or scan. A token travels as a link
// `{origin}/join#{token}`: the token sits after "#", which a browser never sends to a server, so
// the host that serves the app never sees it. What reaches the join field has often been through
// a mail client or a chat: wrapped onto several lines, put in quotes, or pasted as the whole link.
// None of the characters removed here can occur in a token (base64 and base64url have no white
// space, quotes, brackets or "#"), so cleaning never changes a token that arrived intact.

import { MAX_INVITE_TOKEN_LENGTH } from '$lib/core';

/** The app's path that takes a token from the part of its address after "#". */
export const INVITE_LINK_PATH = '/join';

/** White space of any kind, line breaks included, and the invisible marks editors slip into long words. */
const SPACES = /[\s\u00ad\u180e\u200b-\u200d\u2060\ufeff]/gu;

/** Quotation marks, straight and typographic, and the brackets mail and chat put around links. */
const WRAPPERS = new Set([...`"'\`“”„‟‘’‚‛«»‹›「」『』<>()[]{}`]);

/** Marks a sentence may leave after a pasted link. */
const TRAILING = new Set([...'.,;:!?']);

/** Longer texts are not worked on: the decoder refuses them by length anyway. */
const MAX_CLEANED_INPUT = 4 * MAX_INVITE_TOKEN_LENGTH;

/** The invite link for a token on the app served from `origin` (for example "https://box.local:8443"). */
export function inviteLink(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}${INVITE_LINK_PATH}#${token}`;
}

function unwrap(text: string): string {
  let start = 0;
  let end = text.length;
  for (;;) {
    if (start < end && WRAPPERS.has(text[start])) start += 1;
    else if (start < end && (WRAPPERS.has(text[end - 1]) || TRAILING.has(text[end - 1]))) end -= 1;
    else break;
  }
  return text.slice(start, end);
}

/** Percent escapes that a share sheet may have put into the link ("=" as "%3D"); kept as it is when not valid. */
function unescapeFragment(fragment: string): string {
  if (!fragment.includes('%')) return fragment;
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/**
 * The token in a pasted or scanned text: all white space removed, line breaks included, then the
 * quotes and brackets around it, and from a whole invite link the part after "#". Whatever comes
 * out is still unverified; the decoder judges it.
 */
export function cleanInviteText(text: string): string {
  if (typeof text !== 'string' || text.length > MAX_CLEANED_INPUT) return text;
  let cleaned = unwrap(text.replace(SPACES, ''));
  const hash = cleaned.lastIndexOf('#');
  if (hash !== -1) cleaned = unwrap(unescapeFragment(cleaned.slice(hash + 1)));
  return cleaned;
}
