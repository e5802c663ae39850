// What an anonymous visitor may see of a page: the open slots, and only the fields that the
// owner's publish policy lets out.
import type {
  AvailabilitySlot,
  BookingPageRecord,
  BookingPageState,
  PublicField,
  PublishPolicy,
  ServiceOffer
} from './page-state';

export interface PublicView {
  ownerName?: string;
  services?: ServiceOffer[];
  slots?: AvailabilitySlot[];
}

const PUBLIC_FIELDS: readonly PublicField[] = ['ownerName', 'services', 'slots'];

/**
 * The end is exclusive: a slot ending at 20 is open at 19 and closed at 20. The start is not
 * looked at, so a slot already under way is still listed.
 */
export function openSlots(state: BookingPageState, now: number): AvailabilitySlot[] {
  return [...state.slots.values()].filter((slot) => slot.end > now && slot.capacity > 0);
}

/**
 * Nothing is filtered by policy yet, so this result must pass through `applyPublishPolicy` before
 * a visitor sees it.
 */
export function publicView(state: BookingPageState, now: number): PublicView {
  const view: PublicView = {};
  if (state.ownerName !== undefined) view.ownerName = state.ownerName;
  view.services = [...state.services.values()];
  view.slots = openSlots(state, now);
  return view;
}

export function applyPublishPolicy(view: PublicView, policy: PublishPolicy): PublicView {
  if (policy.visibility !== 'public') return {};
  const shown: PublicView = {};
  for (const field of PUBLIC_FIELDS) {
    // A field needs both the policy's permission and a value; otherwise its key stays absent.
    if (!policy.allowedFields.includes(field) || view[field] === undefined) continue;
    if (field === 'ownerName') shown.ownerName = view.ownerName;
    else if (field === 'services') shown.services = view.services;
    else shown.slots = view.slots;
  }
  return shown;
}

/**
 * The record's own policy decides here, not the `publishPolicy` that may sit inside its state.
 */
export function visiblePageView(record: BookingPageRecord, now: number): PublicView {
  const { ownerId, visibility, allowedFields, gatewayNodeIds } = record.policy;
  return applyPublishPolicy(publicView(record.state, now), {
    ownerId,
    visibility,
    allowedFields,
    gatewayNodeIds
  });
}
