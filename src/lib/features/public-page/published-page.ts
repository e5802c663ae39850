// The owner's page as one signed event of its community: "page.published" carries the page events
// that rebuild its services, slots and publish policy, so any member holding the log (an always-on
// node above all) can serve the page without the owner online. A payload is read back as hostile:
// anything beyond the bounds below makes the whole event count for nothing, so a page is shown
// either as its owner made it or not at all.
import { payloadMap, type CborValue } from '$lib/core';
import {
  replayPageEvents,
  toAvailabilitySlot,
  toPublishPolicy,
  toServiceOffer,
  type AvailabilitySlot,
  type BookingPageState,
  type PageEvent,
  type PublishPolicy,
  type ServiceOffer
} from './page-state';
import { visiblePageView, type PublicView } from './page-view';

export const PAGE_PUBLISHED = 'page.published';
export const PAGES_COLLECTION = 'pages';

export const PAGE_LIMITS = {
  services: 50,
  slots: 200,
  gateways: 8,
  idLength: 128,
  titleLength: 120,
  descriptionLength: 1000,
  ownerNameLength: 80,
  maxPrice: 1_000_000_000
} as const;

export const PAGE_TOO_LARGE = 'PAGE_TOO_LARGE';
export const PAGE_INVALID = 'PAGE_INVALID';

/** What the owner publishes; the policy's owner id and every offer's are set to the author's. */
export interface PageDraft {
  ownerName?: string;
  services: ServiceOffer[];
  slots: AvailabilitySlot[];
  policy: PublishPolicy;
}

/** A page read from a stored "page.published". */
export interface PublishedPage {
  ownerId: string;
  ownerName?: string;
  state: BookingPageState;
  policy: PublishPolicy;
  publishedAt: number;
}

function within(text: string, max: number): boolean {
  return text.length <= max;
}

/** A reason the draft may not go out, or null. */
function draftProblem(draft: PageDraft): string | null {
  if (draft.services.length > PAGE_LIMITS.services || draft.slots.length > PAGE_LIMITS.slots)
    return PAGE_TOO_LARGE;
  if (draft.policy.gatewayNodeIds.length > PAGE_LIMITS.gateways) return PAGE_TOO_LARGE;
  if (draft.ownerName !== undefined && !within(draft.ownerName, PAGE_LIMITS.ownerNameLength))
    return PAGE_TOO_LARGE;
  for (const s of draft.services) {
    if (s.serviceId === '' || !within(s.serviceId, PAGE_LIMITS.idLength)) return PAGE_INVALID;
    if (!within(s.title, PAGE_LIMITS.titleLength) || !within(s.description, PAGE_LIMITS.descriptionLength))
      return PAGE_TOO_LARGE;
    if (s.price !== undefined && !(s.price >= 0 && s.price <= PAGE_LIMITS.maxPrice)) return PAGE_INVALID;
  }
  for (const slot of draft.slots) {
    if (slot.slotId === '' || !within(slot.slotId, PAGE_LIMITS.idLength)) return PAGE_INVALID;
    if (!(slot.end > slot.start) || !Number.isInteger(slot.capacity) || slot.capacity < 0)
      return PAGE_INVALID;
  }
  for (const id of draft.policy.gatewayNodeIds) {
    if (id === '' || !within(id, PAGE_LIMITS.idLength)) return PAGE_INVALID;
  }
  return null;
}

function serviceMap(s: ServiceOffer, ownerId: string): CborValue {
  return payloadMap([
    ['serviceId', s.serviceId],
    ['title', s.title],
    ['description', s.description],
    ['price', s.price],
    ['ownerId', ownerId]
  ]);
}

function slotMap(s: AvailabilitySlot): CborValue {
  return payloadMap([
    ['slotId', s.slotId],
    ['start', s.start],
    ['end', s.end],
    ['capacity', s.capacity]
  ]);
}

function pageEvent(type: string, payload: CborValue): CborValue {
  return payloadMap([
    ['type', type],
    ['payload', payload]
  ]);
}

/**
 * The payload of the owner's "page.published": the page events in the order the local page
 * rebuilds a state from (policy, services, then all slots in one "availability.set").
 */
export function publishedPagePayload(ownerId: string, draft: PageDraft, publishedAt: number): CborValue {
  const problem = draftProblem(draft);
  if (problem) throw new Error(problem);
  const policy = payloadMap([
    ['ownerId', ownerId],
    ['visibility', draft.policy.visibility],
    ['allowedFields', [...draft.policy.allowedFields]],
    ['gatewayNodeIds', [...draft.policy.gatewayNodeIds]]
  ]);
  const events: CborValue[] = [pageEvent('page.publishPolicy', policy)];
  for (const s of draft.services) events.push(pageEvent('service.published', serviceMap(s, ownerId)));
  events.push(
    pageEvent(
      'availability.set',
      payloadMap([
        ['ownerId', ownerId],
        ['slots', draft.slots.map(slotMap)]
      ])
    )
  );
  return payloadMap([
    ['ownerId', ownerId],
    ['ownerName', draft.ownerName],
    ['publishedAt', publishedAt],
    ['events', events]
  ]);
}

const MAX_PLAIN_DEPTH = 6;

/** A decoded CBOR value with its maps as plain records, which the page fold reads. */
function plain(value: unknown, depth = 0): unknown {
  if (depth > MAX_PLAIN_DEPTH) return undefined;
  if (value instanceof Map) {
    // fromEntries defines each key as an own property, so a key "__proto__" cannot reach a prototype.
    return Object.fromEntries(
      [...value].filter(([k]) => typeof k === 'string').map(([k, v]) => [k, plain(v, depth + 1)])
    );
  }
  if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
  return value;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const PAGE_EVENT_TYPES = new Set(['page.publishPolicy', 'service.published', 'availability.set']);

/** Whether one page event of a published payload keeps within the bounds; null when it does not. */
function boundedPageEvent(raw: unknown, ownerId: string, counts: { services: number; slots: number }) {
  const e = asRecord(raw);
  if (!e || typeof e.type !== 'string' || !PAGE_EVENT_TYPES.has(e.type)) return null;
  const payload = asRecord(e.payload);
  if (!payload) return null;
  if (e.type === 'service.published') {
    const offer = toServiceOffer(payload);
    counts.services += 1;
    if (!offer || offer.ownerId !== ownerId) return null;
    if (draftProblem({ services: [offer], slots: [], policy: emptyPolicy(ownerId) })) return null;
  } else if (e.type === 'availability.set') {
    if (!Array.isArray(payload.slots)) return null;
    counts.slots += payload.slots.length;
    for (const rawSlot of payload.slots) {
      const slot = toAvailabilitySlot(rawSlot);
      if (!slot || draftProblem({ services: [], slots: [slot], policy: emptyPolicy(ownerId) })) return null;
    }
  } else {
    const policy = toPublishPolicy(payload);
    if (!policy || policy.ownerId !== ownerId) return null;
    if (draftProblem({ services: [], slots: [], policy })) return null;
    if (policy.allowedFields.length > 3) return null;
  }
  if (counts.services > PAGE_LIMITS.services || counts.slots > PAGE_LIMITS.slots) return null;
  return { type: e.type, payload } satisfies PageEvent;
}

function emptyPolicy(ownerId: string): PublishPolicy {
  return { ownerId, visibility: '', allowedFields: [], gatewayNodeIds: [] };
}

/**
 * The page a "page.published" carries, or null when its payload is not one: it must be the
 * author's own page (payload and policy owner = author), hold a policy, and keep every bound.
 */
export function readPublishedPage(authorId: string, decodedPayload: unknown): PublishedPage | null {
  const p = asRecord(plain(decodedPayload));
  if (!p || p.ownerId !== authorId || !Array.isArray(p.events)) return null;
  if (p.events.length > PAGE_LIMITS.services + 2) return null;
  const counts = { services: 0, slots: 0 };
  const events: PageEvent[] = [];
  for (const raw of p.events) {
    const event = boundedPageEvent(raw, authorId, counts);
    if (!event) return null;
    events.push(event);
  }
  const state = replayPageEvents(events);
  if (!state.publishPolicy) return null;
  const page: PublishedPage = {
    ownerId: authorId,
    state,
    policy: state.publishPolicy,
    publishedAt: typeof p.publishedAt === 'number' && Number.isFinite(p.publishedAt) ? p.publishedAt : 0
  };
  if (typeof p.ownerName === 'string' && within(p.ownerName, PAGE_LIMITS.ownerNameLength)) {
    page.ownerName = p.ownerName;
    state.ownerName = p.ownerName;
  } else if (p.ownerName !== undefined) return null;
  return page;
}

/**
 * What a visitor is shown of a published page at `now`: the fields its policy lets out and the
 * slots still open. The node serving the page and the owner's preview of it both show this.
 */
export function publishedPageView(page: PublishedPage, now: number): PublicView {
  return visiblePageView({ state: page.state, policy: page.policy, ownerOnline: true }, now);
}
