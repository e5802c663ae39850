// When a peer's offer lists events this node lacks, the node counter-offers so that the peer sends
// them. One counter-offer brings what the peer can send; until a batch of the peer's comes, another
// would only make it counter-offer back, and two nodes that each lack some of the other's events
// would trade counter-offers faster than either can read a page to send. So further counter-offers
// are held back for a while, except when the peer's offer lists events that were not lacking at the
// last one: those are new (the peer wrote or learnt them since), nothing asked for them yet, and
// holding them back would stall a member's new events for the whole hold, whatever was (or was not)
// answered before.

/** A counter-offer not followed by a batch of the peer holds back the next one this long at most. */
export const COUNTER_OFFER_HOLD_MS = 60_000;
/** The lacking ids a hold remembers; beyond, only a longer list tells that something is new. */
export const HELD_LACKING_IDS = 1_000;

export interface CounterOfferHold {
  /** When the counter-offer was sent. */
  at: number;
  /** How many ids the offer it answered listed that the node lacked. */
  count: number;
  /** Those ids, when there were no more than HELD_LACKING_IDS. */
  lacking: ReadonlySet<string> | null;
}

export function counterOfferHold(lacking: readonly string[], at: number): CounterOfferHold {
  return {
    at,
    count: lacking.length,
    lacking: lacking.length <= HELD_LACKING_IDS ? new Set(lacking) : null
  };
}

/** Whether the hold keeps back a counter-offer to an offer of which the node lacks `lacking`. */
export function holdsBack(hold: CounterOfferHold, lacking: readonly string[], now: number): boolean {
  if (now - hold.at >= COUNTER_OFFER_HOLD_MS) return false;
  const earlier = hold.lacking;
  if (!earlier) return lacking.length <= hold.count;
  return lacking.every((id) => earlier.has(id));
}
