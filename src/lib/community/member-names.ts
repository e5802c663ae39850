// What a person is called on every screen: the display name from the member's latest registration
// of itself (the member list's `displayName`), or "Unnamed member" and a short fingerprint.
//
// Names are chosen by their owners and arrive from peers, so they are cleaned before they are shown
// (no control or direction-changing characters, one space between words, at most 64 characters),
// and a name that does not tell one person from another — shared by two members, or a word the
// screens use themselves ("You", "Unnamed member") — is shown with the fingerprint beside it. The
// fingerprint is the start of the node id that the person's own profile shows, grouped in fours, so
// two people can compare it by reading it aloud.
//
// Earlier versions registered a node that skipped the profile step under the name "Node"; such a
// registration names nobody.
//
// A set of names is also a function from node id to name, so a list of many members and a sentence
// that names one person read names the same way.
import { readLogView, type NodeDatabase } from '$lib/core';
import { getActiveCommunity } from './communities';
import { MEMBERS_VIEW, membersOf } from './members-view';
import type { ProjectedMember } from './projections';
import { storeOf } from './store-access';

export const UNNAMED_MEMBER = 'Unnamed member';
/** What nameless registrations carried before names became optional. */
export const LEGACY_PLACEHOLDER_NAME = 'Node';
/** What a registration says for a person who gave no name (docs/PROTOCOL.md §6.1): no name at all. */
export const PLACEHOLDER_NAME = LEGACY_PLACEHOLDER_NAME;
export const MEMBER_NAME_MAX_LENGTH = 64;

/** Words the screens use for people themselves: a member called so is told apart by fingerprint. */
const RESERVED_NAMES = new Set(['you', UNNAMED_MEMBER.toLowerCase()]);

/** How a person is named, by node id. */
export type MemberNameLookup = (nodeId: string) => string;

/** The names of a member list; called with a node id, it gives that member's name as shown. */
export interface MemberNames extends MemberNameLookup {
  /** Node id → its cleaned display name, for members that gave one. */
  readonly named: ReadonlyMap<string, string>;
  /** Node ids shown with their fingerprint beside the name, since the name alone is ambiguous. */
  readonly ambiguous: ReadonlySet<string>;
}

function namesOf(named: ReadonlyMap<string, string>, ambiguous: ReadonlySet<string>): MemberNames {
  const nameOf = (nodeId: string): string => {
    const name = named.get(nodeId);
    if (name === undefined) return `${UNNAMED_MEMBER} (${shortFingerprint(nodeId)})`;
    return ambiguous.has(nodeId) ? `${name} (${shortFingerprint(nodeId)})` : name;
  };
  return Object.freeze(Object.assign(nameOf, { named, ambiguous }));
}

// C0 and C1 controls (line breaks, tabs) read as spaces; invisible marks and the marks that change
// the direction of the text after them (which could make a name read as another, or push the
// fingerprint out of sight) are dropped, so "A\u200bda" is "Ada" and shares that name.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const INVISIBLE = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** A name as screens show it, or undefined when nothing that reads as a name is left. */
export function cleanDisplayName(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = text.replace(CONTROLS, ' ').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
  if (cleaned === '' || cleaned === LEGACY_PLACEHOLDER_NAME) return undefined;
  const chars = Array.from(cleaned);
  return chars.length <= MEMBER_NAME_MAX_LENGTH
    ? cleaned
    : `${chars.slice(0, MEMBER_NAME_MAX_LENGTH - 1).join('')}…`;
}

/** The first eight characters of the node id in two groups of four: "436f e380". */
export function shortFingerprint(nodeId: string): string {
  const head = Array.from(nodeId.replace(CONTROLS, '').replace(INVISIBLE, '').trim())
    .slice(0, 8)
    .join('')
    .toLowerCase();
  return head.length > 4 ? `${head.slice(0, 4)} ${head.slice(4)}` : head;
}

/** The fingerprint people compare to tell members apart: the same as `shortFingerprint`. */
export const memberFingerprint = shortFingerprint;

function sameNameKey(name: string): string {
  return name.normalize('NFKC').toLocaleLowerCase();
}

/** The names of a member list (any order); later entries for one node id replace earlier ones. */
export function memberNamesFrom(
  members: Iterable<Pick<ProjectedMember, 'nodeId' | 'displayName'>>
): MemberNames {
  const named = new Map<string, string>();
  for (const member of members) {
    const name = cleanDisplayName(member.displayName);
    if (name === undefined) named.delete(member.nodeId);
    else named.set(member.nodeId, name);
  }
  const holders = new Map<string, string[]>();
  for (const [nodeId, name] of named) {
    const key = sameNameKey(name);
    holders.set(key, [...(holders.get(key) ?? []), nodeId]);
  }
  const ambiguous = new Set<string>();
  for (const [key, nodeIds] of holders) {
    if (nodeIds.length > 1 || RESERVED_NAMES.has(key)) for (const nodeId of nodeIds) ambiguous.add(nodeId);
  }
  return namesOf(named, ambiguous);
}

/** The names of a member list: the same as `memberNamesFrom`. */
export const memberNamesOf = memberNamesFrom;

export const NO_MEMBER_NAMES: MemberNames = memberNamesFrom([]);

/** Whether the member gave itself a name. */
export function hasMemberName(names: MemberNames, nodeId: string): boolean {
  return names.named.has(nodeId);
}

/** "Ada"; "Ada (436f e380)" when the name alone is ambiguous; "Unnamed member (436f e380)" without one. */
export function memberNameOf(names: MemberNames, nodeId: string): string {
  return names(nodeId);
}

/** One member named on its own: "Ada", or "Unnamed member (436f e380)" without a usable name. */
export function memberName(nodeId: string, displayName?: string | null): string {
  return memberNameOf(memberNamesFrom([{ nodeId, displayName: displayName ?? undefined }]), nodeId);
}

/** The names of the members of the community (the active one by default); none without one. */
export async function loadMemberNames(db?: NodeDatabase, communityId?: string): Promise<MemberNames> {
  const store = await storeOf(db);
  const id = communityId ?? (await getActiveCommunity(store))?.id;
  if (!id) return NO_MEMBER_NAMES;
  return memberNamesFrom(membersOf(await readLogView(store, MEMBERS_VIEW), id));
}
