// Whether a peer connection runs straight between the two devices or through a TURN relay, read
// from the candidate pair the ICE agent selected.

/** "relayed" when either end of the selected pair is a relay candidate, else "direct". */
export type ConnectionRoute = 'direct' | 'relayed';

type StatsEntry = Record<string, unknown>;

function entriesOf(report: RTCStatsReport): Map<string, StatsEntry> {
  const entries = new Map<string, StatsEntry>();
  report.forEach((value: unknown, key: string) => {
    if (typeof value === 'object' && value !== null) entries.set(key, value as StatsEntry);
  });
  return entries;
}

function selectedPair(entries: Map<string, StatsEntry>): StatsEntry | null {
  // The transport names its selected pair; stacks that do not say so mark the pair instead.
  for (const entry of entries.values()) {
    if (entry.type !== 'transport' || typeof entry.selectedCandidatePairId !== 'string') continue;
    const pair = entries.get(entry.selectedCandidatePairId);
    if (pair) return pair;
  }
  for (const entry of entries.values()) {
    if (entry.type !== 'candidate-pair') continue;
    if (entry.selected === true || (entry.nominated === true && entry.state === 'succeeded')) return entry;
  }
  return null;
}

/** The route of the selected candidate pair in a stats report, or null when none is selected yet. */
export function routeOfStats(report: RTCStatsReport): ConnectionRoute | null {
  const entries = entriesOf(report);
  const pair = selectedPair(entries);
  if (!pair) return null;
  const typeOf = (id: unknown): unknown =>
    typeof id === 'string' ? entries.get(id)?.candidateType : undefined;
  const local = typeOf(pair.localCandidateId);
  const remote = typeOf(pair.remoteCandidateId);
  if (local === undefined && remote === undefined) return null;
  return local === 'relay' || remote === 'relay' ? 'relayed' : 'direct';
}
