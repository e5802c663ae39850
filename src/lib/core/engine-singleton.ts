// The process's one engine, built once from the stored identity and bound to the active community.
// Communities and the bridge live above the core, so they plug in through two seams here.
import { EventEngine } from './engine';
import { loadLocalIdentity } from './identity';

export type ActiveCommunityResolver = () => Promise<string | null>;
export type EventEngineBuiltHook = (engine: EventEngine) => void | Promise<void>;

let activeCommunityResolver: ActiveCommunityResolver | null = null;
const builtHooks = new Set<EventEngineBuiltHook>();

let cached: EventEngine | null = null;
let building: Promise<EventEngine> | null = null;
let generation = 0;

/** The communities subsystem plugs in how to find the active community. */
export function setActiveCommunityResolver(resolver: ActiveCommunityResolver | null): void {
  activeCommunityResolver = resolver;
}

/**
 * Runs `hook` on every engine `getEventEngine` builds (and at once on the engine already built,
 * so a late registration is not left on an old engine). Returns the removal.
 */
export function onEventEngineBuilt(hook: EventEngineBuiltHook): () => void {
  builtHooks.add(hook);
  if (cached) void runHook(hook, cached);
  return () => {
    builtHooks.delete(hook);
  };
}

async function runHook(hook: EventEngineBuiltHook, engine: EventEngine): Promise<void> {
  try {
    await hook(engine);
  } catch (err) {
    console.warn('[quorvel] engine hook failed', err);
  }
}

async function build(forGeneration: number): Promise<EventEngine> {
  const identity = await loadLocalIdentity();
  if (!identity) throw new Error('Identity not found');
  const engine = new EventEngine({
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    privateKey: identity.keyPair.privateKey,
    publicKey: identity.keyPair.publicKey
  });
  await engine.init();
  const communityId = activeCommunityResolver ? await activeCommunityResolver() : null;
  if (communityId) engine.setCommunity(communityId);
  // A reset during the build means the active community may have changed: hand this engine to
  // its callers but do not keep it.
  if (forGeneration === generation) cached = engine;
  for (const hook of [...builtHooks]) await runHook(hook, engine);
  return engine;
}

/** The process's engine; overlapping first calls share one build. */
export async function getEventEngine(): Promise<EventEngine> {
  if (cached) return cached;
  if (!building) {
    const forGeneration = generation;
    const pending = build(forGeneration);
    building = pending;
    const clear = () => {
      if (building === pending) building = null;
    };
    pending.then(clear, clear);
  }
  return building;
}

/** Forgets the cached engine; the next `getEventEngine` builds a new one for the then active community. */
export function resetEventEngine(): void {
  cached = null;
  building = null;
  generation++;
}

/** The cached engine, if one is built (no build is started). */
export function peekEventEngine(): EventEngine | null {
  return cached;
}
