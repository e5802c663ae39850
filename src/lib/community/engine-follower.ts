// Screens that show what the event log holds reload on every event the engine announces. The engine
// is rebuilt when the active community changes, so their subscription has to move to the new one.
import { getEventEngine } from '$lib/core';

export interface EngineFollower {
  /**
   * Drops the current subscription and subscribes to the engine of now. When calls overlap (a
   * community switch while the engine is still being built), only the latest one subscribes.
   */
  resubscribe(): Promise<void>;
  /** Drops the subscription for good, including one still being set up. */
  close(): void;
}

/**
 * A subscription to the active community's event engine that calls `onEvent` on each event.
 * `onUnavailable` hears why there is no engine (e.g. no identity yet); the screen then runs without
 * live updates.
 */
export function followEventEngine(
  onEvent: () => void,
  onUnavailable: (error: unknown) => void
): EngineFollower {
  let release: () => void = () => {};
  let turn = 0;
  let closed = false;
  const drop = () => {
    release();
    release = () => {};
  };
  return {
    async resubscribe() {
      const mine = ++turn;
      drop();
      if (closed) return;
      try {
        const engine = await getEventEngine();
        if (closed || mine !== turn) return;
        release = engine.subscribe(() => onEvent());
      } catch (error) {
        onUnavailable(error);
      }
    },
    close() {
      closed = true;
      turn += 1;
      drop();
    }
  };
}
