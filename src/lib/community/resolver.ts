// Binds the process's engine to the active community: the core asks through this resolver
// whenever it builds its engine, since it cannot import this subsystem.
import { setActiveCommunityResolver } from '$lib/core';
import { getActiveCommunity } from './communities';

export async function resolveActiveCommunityId(): Promise<string | null> {
  return (await getActiveCommunity())?.id ?? null;
}

/** Plugs the resolver into `getEventEngine`. Importing this subsystem does it already. */
export function installCommunityResolver(): void {
  setActiveCommunityResolver(resolveActiveCommunityId);
}
