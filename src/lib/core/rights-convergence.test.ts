// Rights are a function of the set of events: every node that holds the same events shows the same
// members and admits the same events, whatever order they came in. Removal takes away what the
// remover had not seen, and only that.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { resolveAuthority } from './authority';
import { payloadMap } from './canonical';
import { cachedAuthorisationInputs } from './log-cache';
import type { EventEngine } from './engine';
import type { SignedEvent } from './signed-event';

/**
 * Every node made through `node` is listed here, so the `afterEach` hook can destroy it even when
 * a test fails halfway.
 */
const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  // `splice(0)` hands over the nodes and empties the list in one step, so the next test starts
  // with none and no node is destroyed twice.
  for (const n of nodes.splice(0)) await n.destroy();
});

const logs = (communityId: string) => ({ collection: 'logs', namespace: 'default', communityId });

/**
 * The random task id makes each call a distinct event. The event stays with the emitting node
 * until a test hands it on with `deliver`, which is how the tests control who has seen what.
 */
function task(engine: EventEngine, communityId: string): Promise<SignedEvent> {
  return engine.emit('tasks.task.created', payloadMap([['taskId', crypto.randomUUID()]]), {
    collection: 'tasks',
    namespace: 'default',
    communityId
  });
}

/**
 * Goes through the node's own `emit`, so the emitter's rights are checked first and a refused
 * removal rejects the promise instead of returning an event.
 */
function revoke(
  engine: EventEngine,
  target: string,
  role: string,
  communityId: string
): Promise<SignedEvent> {
  return engine.emit(
    'role.revoked',
    payloadMap([
      ['role', role],
      ['nodeId', target],
      ['communityId', communityId]
    ]),
    logs(communityId)
  );
}

/** Hands events to a node as a peer would, one batch, in the given order. */
async function deliver(to: TestNode, events: readonly SignedEvent[]): Promise<void> {
  // Each event is copied one level deep because the tests hand the same objects to several nodes;
  // nested values such as `parents` are still shared.
  await to.engine.ingestPeerBatch(events.map((e) => ({ ...e })));
}

async function rolesOn(n: TestNode, communityId: string, of: string): Promise<string[]> {
  // Sorted, so that a comparison does not depend on the order in which the roles were added.
  return [...(await cachedAuthorisationInputs(n.db, communityId)).authority.rolesNow(of)].sort();
}

async function stored(n: TestNode, id: string): Promise<boolean> {
  // Looks only in the `events` table. An event waiting in `heldEvents` therefore reads as not
  // stored, just like a rejected one.
  return (await n.db.events.get(id)) !== undefined;
}

/** Every order of a short list. */
function permutations<T>(items: readonly T[]): T[][] {
  // An empty or one-item list has exactly one order, which ends the recursion. Otherwise each item
  // takes the first place in turn before every order of the rest, so 3 items give 6 lists and 4
  // give 24.
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest])
  );
}

interface Community {
  founder: TestNode;
  communityId: string;
  genesisEventId: string;
  log: SignedEvent[];
}

/**
 * Founds a community on a fresh node and brings the others up to its founding events. The returned
 * `log` holds those events only: grants and removals made later must be delivered to a receiver
 * separately.
 */
async function community(...others: TestNode[]): Promise<Community> {
  const founder = await node('founder');
  const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
  // Linking comes before the deliveries below, since the receivers are about to take events signed
  // by the founder.
  await linkTestNodes(founder, ...others);
  for (const o of others) {
    await recordTestCommunity(o, communityId, genesisEventId);
    o.engine.setCommunity(communityId);
    await deliver(o, events);
  }
  return { founder, communityId, genesisEventId, log: [...events] };
}

describe('removal that removes', () => {
  it('takes a revoked role away whatever the ids of grant and revocation, and voids what the member did after', async () => {
    // The revocation's id sorts before its grant's about half the time; it must count every time.
    for (let trial = 0; trial < 8; trial++) {
      const member = await node('member');
      const reader = await node('reader');
      const c = await community(member, reader);
      await linkTestNodes(member, reader);
      const grant = await grantTestRole(c.founder, member, 'Storage', c.communityId);
      await deliver(member, [grant]);
      const before = await task(member.engine, c.communityId);
      // The founder must hold this task before it emits the revocation; otherwise the task would
      // not be among the revocation's ancestors and would be voided along with the later one.
      await deliver(c.founder, [before]);
      const revocation = await revoke(c.founder.engine, member.nodeId, 'Storage', c.communityId);
      // The member has not seen its removal and goes on working.
      const after = await task(member.engine, c.communityId);
      // The first order follows cause and effect. The second starts with the voided task and ends
      // with the grant, so the tasks and the removal arrive before the role they depend on. Each
      // event goes in as a batch of its own.
      for (const order of [
        [grant, before, revocation, after],
        [after, revocation, before, grant]
      ]) {
        // A fresh receiver for each order keeps the outcome of one from leaking into the other.
        const r = await node('receiver');
        await linkTestNodes(c.founder, member, r);
        await recordTestCommunity(r, c.communityId, c.genesisEventId);
        await deliver(r, c.log);
        for (const e of order) await deliver(r, [e]);
        expect(await rolesOn(r, c.communityId, member.nodeId)).toEqual([]);
        expect(await stored(r, before.id), 'work the remover saw stays').toBe(true);
        expect(await stored(r, after.id), 'work after the removal counts nowhere').toBe(false);
      }
      // The founder's own node decides the same when the late task arrives.
      await deliver(c.founder, [after]);
      expect(await stored(c.founder, after.id)).toBe(false);
      expect(await stored(c.founder, before.id)).toBe(true);
    }
  });

  it('lets no Admin depose the genesis Founder, at emit or from a peer', async () => {
    const admin = await node('admin');
    const c = await community(admin);
    const grant = await grantTestRole(c.founder, admin, 'Admin', c.communityId);
    await deliver(admin, [grant]);
    await expect(revoke(admin.engine, c.founder.nodeId, 'Founder', c.communityId)).rejects.toThrow(
      'Cannot revoke the community founder'
    );
    // Signed directly, because `emit` has just refused this very removal; the founder's ingest has
    // to turn it down without help from the sender's check.
    const forged = await signTestEvent(
      admin,
      'role.revoked',
      payloadMap([
        ['role', 'Founder'],
        ['nodeId', c.founder.nodeId],
        ['communityId', c.communityId]
      ]),
      { communityId: c.communityId }
    );
    // Expects `rejected` outright, not merely an event that is held for later.
    expect(await c.founder.engine.ingestPeerEvent(forged)).toBe('rejected');
    expect(await rolesOn(c.founder, c.communityId, c.founder.nodeId)).toEqual(['Founder']);
  });

  it('cuts a revoked device off at ingest: what it signs after the revocation is not admitted', async () => {
    const member = await node('member');
    const c = await community(member);
    const grant = await grantTestRole(c.founder, member, 'Storage', c.communityId);
    await deliver(member, [grant]);
    const seen = await task(member.engine, c.communityId);
    await deliver(c.founder, [seen]);
    const revocation = await c.founder.engine.emit(
      'device.revoked',
      payloadMap([
        ['deviceId', member.identity.deviceId],
        ['nodeId', member.nodeId],
        ['communityId', c.communityId]
      ]),
      { collection: 'users', namespace: 'default', communityId: c.communityId }
    );
    // The cut-off rests on this link: `seen` stays because the revocation names it as a parent,
    // while `stolen` below is no ancestor of it.
    expect(revocation.parents).toContain(seen.id);
    // The member's node has not been handed the revocation, so its own engine still signs the
    // task.
    const stolen = await task(member.engine, c.communityId);
    expect(await c.founder.engine.ingestPeerEvent(stolen)).toBe('rejected');
    expect(await stored(c.founder, stolen.id)).toBe(false);
    expect(await stored(c.founder, seen.id)).toBe(true);
  });

  it('settles two Admins removing each other at once by seniority, in every delivery order', async () => {
    const [a, b] = [await node('senior'), await node('junior')];
    const c = await community(a, b);
    const grantA = await grantTestRole(c.founder, a, 'Admin', c.communityId);
    const grantB = await grantTestRole(c.founder, b, 'Admin', c.communityId);
    // Both Admins hold both grants before either acts, so the two removals are the only events
    // that are concurrent with each other.
    await deliver(a, [grantA, grantB]);
    await deliver(b, [grantA, grantB]);
    // Neither has seen the other's removal.
    const byA = await revoke(a.engine, b.nodeId, 'Admin', c.communityId);
    const byB = await revoke(b.engine, a.nodeId, 'Admin', c.communityId);
    // Four events give 24 orders, including those where a removal arrives before the grant it
    // takes away.
    for (const order of permutations([byA, byB, grantA, grantB])) {
      const r = await node('receiver');
      await linkTestNodes(c.founder, a, b, r);
      await recordTestCommunity(r, c.communityId, c.genesisEventId);
      await deliver(r, c.log);
      for (const e of order) await deliver(r, [e]);
      expect(await rolesOn(r, c.communityId, a.nodeId)).toEqual(['Admin']);
      expect(await rolesOn(r, c.communityId, b.nodeId)).toEqual([]);
      // Destroyed here so that 24 receivers do not pile up; it is then taken off the list, or
      // `afterEach` would destroy it a second time.
      await r.destroy();
      nodes.splice(nodes.indexOf(r), 1);
    }
  });

  it('voids a grant made by an Admin concurrently with that Admin’s removal, keeps one the remover saw, and honours a re-grant', async () => {
    const [admin, c1, c2] = [await node('admin'), await node('c1'), await node('c2')];
    const c = await community(admin, c1, c2);
    const adminGrant = await grantTestRole(c.founder, admin, 'Admin', c.communityId);
    await deliver(admin, [adminGrant]);
    const seenGrant = await grantTestRole(admin, c1, 'Storage', c.communityId);
    // Delivered before the removal is made, which puts this grant among what the remover saw.
    await deliver(c.founder, [seenGrant]);
    const removal = await revoke(c.founder.engine, admin.nodeId, 'Admin', c.communityId);
    // The admin has not received its removal and can still grant. The founder never gets this
    // event, so neither the removal nor the re-grant descends from it.
    const concurrentGrant = await grantTestRole(admin, c2, 'Storage', c.communityId);
    const regrant = await grantTestRole(c.founder, admin, 'Admin', c.communityId);

    const r = await node('receiver');
    await linkTestNodes(c.founder, admin, c1, c2, r);
    await recordTestCommunity(r, c.communityId, c.genesisEventId);
    await deliver(r, c.log);
    // One batch with the admin's own grant last, so the events that depend on it stand before it
    // in the list.
    await deliver(r, [concurrentGrant, seenGrant, removal, adminGrant]);
    expect(await rolesOn(r, c.communityId, c1.nodeId)).toEqual(['Storage']);
    expect(await rolesOn(r, c.communityId, c2.nodeId)).toEqual([]);
    expect(await rolesOn(r, c.communityId, admin.nodeId)).toEqual([]);
    expect(await stored(r, concurrentGrant.id)).toBe(false);
    await deliver(r, [regrant]);
    expect(await rolesOn(r, c.communityId, admin.nodeId)).toEqual(['Admin']);
    // The re-grant gives the role back for what follows it, not for the concurrent grant.
    expect(await rolesOn(r, c.communityId, c2.nodeId)).toEqual([]);
  });
});

/** A small deterministic random source, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step, so the addition
  // wraps around instead of growing.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('rights that converge', () => {
  it('gives every node the same members and the same admitted events, however the events arrive', async () => {
    for (const seed of [1, 2, 3]) {
      const rnd = random(seed);
      // As `rnd()` stays below 1, the index stays inside the list: with 5 entries, 0.99 gives 4.
      // An empty list would give `undefined`.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
      const actors = [await node('a1'), await node('a2'), await node('m1'), await node('m2')];
      const c = await community(...actors);
      const everyone = [c.founder, ...actors];
      // Every event made in the run, keyed by id, whichever nodes have seen it. The founding
      // events are in it from the start.
      const all = new Map<string, SignedEvent>(c.log.map((e) => [e.id, e]));
      const hand = async (to: TestNode, events: SignedEvent[]) => {
        await deliver(to, events);
      };
      // Admins first, so that they can grant and remove.
      for (const a of actors.slice(0, 2)) {
        const g = await grantTestRole(c.founder, a, 'Admin', c.communityId);
        all.set(g.id, g);
        for (const n of everyone) await hand(n, [g]);
      }
      for (let step = 0; step < 24; step++) {
        const actor = pick(everyone);
        const target = pick(actors);
        const roll = rnd();
        try {
          let made: SignedEvent;
          // The thresholds split the draw into about 45% tasks, 25% grants, 22% role removals and
          // 8% device removals.
          if (roll < 0.45) made = await task(actor.engine, c.communityId);
          else if (roll < 0.7)
            made = await grantTestRole(actor, target.nodeId, pick(['Storage', 'Admin']), c.communityId);
          else if (roll < 0.92)
            made = await revoke(actor.engine, target.nodeId, pick(['Storage', 'Admin']), c.communityId);
          else
            made = await actor.engine.emit(
              'device.revoked',
              payloadMap([
                ['deviceId', target.identity.deviceId],
                ['communityId', c.communityId]
              ]),
              { collection: 'users', namespace: 'default', communityId: c.communityId }
            );
          // Reached only when the call above succeeded, so a refused action adds nothing to the
          // set.
          all.set(made.id, made);
        } catch {
          // The actor may not do it by what it holds now: nothing was signed.
        }
        // Some nodes hear of some events: concurrency comes from who has seen what.
        if (rnd() < 0.5) {
          const to = pick(everyone);
          // Each event is drawn separately, so a node may be given a child without its parent.
          const some = [...all.values()].filter(() => rnd() < 0.6);
          await hand(to, some);
        }
      }
      const events = [...all.values()];
      // The run made the cases that matter: removals among others.
      expect(events.filter((e) => e.type === 'role.revoked').length, `seed ${seed}`).toBeGreaterThan(0);
      const projections: string[] = [];
      for (let receiver = 0; receiver < 3; receiver++) {
        const r = await node(`receiver-${receiver}`);
        await linkTestNodes(...everyone, r);
        await recordTestCommunity(r, c.communityId, c.genesisEventId);
        // Copied first, because `sort` works in place and `events` is used again below. The
        // receivers draw from the same running source, so each gets its own order.
        const shuffled = [...events].sort(() => rnd() - 0.5);
        let engine = r.engine;
        for (let i = 0; i < shuffled.length;) {
          // Batches hold 1 to 6 events; the last may be shorter, as `slice` stops at the end of
          // the list.
          const size = 1 + Math.floor(rnd() * 6);
          const part = shuffled.slice(i, i + size);
          // Duplicates, and now and then a restart: a new engine on the same store.
          if (rnd() < 0.3) part.push(pick(shuffled));
          await engine.ingestPeerBatch(part.map((e) => ({ ...e })));
          if (rnd() < 0.1) {
            engine = await r.newEngine(c.communityId);
            // The new engine is given the peers' public keys again before it takes further
            // batches.
            for (const o of everyone)
              await engine.registerPeerPublicKey(o.nodeId, o.identity.keyPair.publicKeyRaw);
          }
          i += size;
        }
        // Once more, everything: a held event that waited for something held later passes now.
        await engine.ingestPeerBatch(events.map((e) => ({ ...e })));
        const ids = (await r.db.events.toArray()).map((e) => e.id).sort();
        const rights = (await cachedAuthorisationInputs(r.db, c.communityId)).authority;
        const roles = everyone.map((n) => `${n.label}:${[...rights.rolesNow(n.nodeId)].sort().join('+')}`);
        // With ids and roles sorted, equal strings mean equal sets, so whole nodes can be compared
        // with one `toBe`.
        projections.push(JSON.stringify({ ids, roles }));
      }
      expect(projections[1], `seed ${seed}`).toBe(projections[0]);
      expect(projections[2], `seed ${seed}`).toBe(projections[0]);
      // And equal to the rights worked out from the whole set at once.
      const whole = resolveAuthority({
        communityId: c.communityId,
        events,
        genesisEventId: c.genesisEventId
      });
      // Built in the same order and format as the receivers' lines, so the two arrays match entry
      // by entry. `whole` was given all events, including those a receiver did not admit.
      const roles = everyone.map((n) => `${n.label}:${[...whole.rolesNow(n.nodeId)].sort().join('+')}`);
      expect(JSON.parse(projections[0]).roles).toEqual(roles);
      // Each seed uses 8 nodes: the founder, four actors and three receivers. They go before the
      // next seed starts.
      for (const n of nodes.splice(0)) await n.destroy();
    }
  }, 120_000);
});
