/*
 * Drives NodeLinkService on a fake clock with scripted look outcomes, and checks the own-network
 * helpers on given input. Tests start the link, advance the clock so that looks fall due, and then
 * read the published state, the log and the waiting promises. The first look is scheduled at 0 ms,
 * so even that one needs an advance of 0 before the state can say the node is down. Changing the
 * scripted outcome between advances is how a test makes the node go away or come back.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '@ostrel/bridge/server';
import { FakeClock } from '@ostrel/testkit';
import {
  NodeLinkService,
  nodeLookDownEveryMs,
  nodeLookEveryMs,
  type NodeLinkDeps,
  type NodeProbeOutcome,
} from './node_link_service';
import { initialNodeLinkState, type NodeLinkState } from './node_link_store';
import { isThisMachine, ownNetworkUp } from './own_network';

/**
 * The text matches the service's refused pattern, so one such look marks the node as gone.
 */
const refused: NodeProbeOutcome = { answered: false, detail: 'connect ECONNREFUSED 10.0.0.5:9005' };
/**
 * No refused pattern matches a timeout, so it takes nodeSilentLooks (2) of these in a row.
 */
const silent: NodeProbeOutcome = { answered: false, detail: 'timeout: no answer in 2 s' };
const answered: NodeProbeOutcome = { answered: true, detail: '' };

function rig(over: Partial<NodeLinkDeps> & { outcomes?: NodeProbeOutcome[] } = {}) {
  // The clock starts at 01:00:00 UTC, which is the `since` text expected when the node is gone at
  // the first look.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 1, 0, 0));
  const store = new Store<NodeLinkState>(initialNodeLinkState());
  const outcomes = over.outcomes ?? [];
  let probes = 0;
  const logs: string[] = [];
  const link = new NodeLinkService({
    clock,
    store,
    isClient: () => true,
    nodeName: () => 'T01',
    nodeOnThisMachine: () => false,
    ownNetworkUp: () => true,
    probe: async () => {
      probes++;
      // Each look takes the next outcome, but the last one stays and repeats, so a test may look
      // more often than it lists outcomes. The returned array is the live one: `splice(0, 1, x)`
      // on a single entry changes what the next look finds. An empty list answers.
      return outcomes.length > 1 ? outcomes.shift()! : (outcomes[0] ?? answered);
    },
    // Characters 11 to 19 of the ISO text are HH:mm:ss in UTC, so the result does not depend on
    // the machine's time zone.
    timeText: (ms) => new Date(ms).toISOString().slice(11, 19),
    log: (l) => logs.push(l),
    ...over,
  });
  return { clock, store, link, logs, probes: () => probes, outcomes };
}

describe('a client till watching its server node', () => {
  // Columns are name, outcomes, number of looks and expected `down`. In the last row the silent
  // count goes 1, 0, 1 and never reaches 2.
  it.each<[string, NodeProbeOutcome[], number, boolean]>([
    ['a refused connection counts at once', [refused], 1, true],
    ['one look out of time on a busy machine is not yet a node gone', [silent, answered], 2, false],
    ['two looks in a row out of time are', [silent, silent], 2, true],
    ['an answer in between starts the count again', [silent, answered, silent], 3, false],
  ])('%s', async (_name, outcomes, looks, down) => {
    // The probe shifts entries off the array it is given, so the table's own row is copied.
    const r = rig({ outcomes: [...outcomes] });
    r.link.start();
    // The first pass runs the look due at 0 ms; each later pass moves 2000 ms on, to exactly one
    // more look.
    for (let i = 0; i < looks; i++) await r.clock.advanceAsync(i === 0 ? 0 : nodeLookEveryMs);
    expect(r.probes()).toBe(looks);
    expect(r.store.state.down).toBe(down);
    r.link.stop();
  });

  it('says when the node refuses this till as not paired, by a look or a call, until it takes the till again', async () => {
    // A refusal is still an HTTP answer, so the node counts as up while the till is shown as not
    // paired.
    const notPaired: NodeProbeOutcome = { answered: true, detail: '', notPaired: true };
    const r = rig({ outcomes: [notPaired] });
    r.link.start();
    await r.clock.advanceAsync(0);
    expect(r.store.state).toMatchObject({ down: false, notPaired: true, node: 'T01' });
    // A call that reaches the node and is taken clears it; a call refused as not paired says it again.
    r.link.heard(true, '');
    expect(r.store.state.notPaired).toBe(false);
    r.link.heard(true, '', true);
    expect(r.store.state.notPaired).toBe(true);
    r.outcomes.splice(0, 1, answered);
    await r.clock.advanceAsync(nodeLookEveryMs);
    expect(r.store.state.notPaired).toBe(false);
    // One line per change of the flag, by look, call, call and look in turn; an outcome that
    // repeats the current value logs nothing.
    expect(r.logs).toEqual([
      'server node T01 refuses this till: it is not paired with it',
      "server node T01 takes this till's requests again",
      'server node T01 refuses this till: it is not paired with it',
      "server node T01 takes this till's requests again",
    ]);
    r.link.stop();
  });

  it('says since when the node is gone and clears by itself at its first answer, looking every second meanwhile', async () => {
    const r = rig({ outcomes: [refused] });
    r.link.start();
    await r.clock.advanceAsync(0);
    expect(r.store.state).toMatchObject({ client: true, down: true, cause: 'node', node: 'T01', since: '01:00:00' });
    expect(r.logs).toEqual([
      expect.stringContaining('server node T01 does not answer (the node): connect ECONNREFUSED'),
    ]);
    // Once the node is gone the looks come every 1000 ms: the one at 0 ms plus three more make 4.
    await r.clock.advanceAsync(nodeLookDownEveryMs * 3);
    expect(r.probes()).toBe(4);
    r.outcomes.splice(0, 1, answered);
    await r.clock.advanceAsync(nodeLookDownEveryMs);
    expect(r.store.state).toMatchObject({ down: false, cause: '', since: '', sinceMs: 0 });
    // Gone at 0 ms and answering at 3000 + 1000 ms gives 4 s.
    expect(r.logs.at(-1)).toBe('server node T01 answers again after 4 s');
    r.link.stop();
  });

  // The order of the checks decides the cause. A node on this machine wins first, even with the
  // network down; then ENETUNREACH in the text means the network although an interface is up; only
  // then does the interface state count.
  it.each<[string, Partial<NodeLinkDeps>, string, string]>([
    ["this till's network is down", { ownNetworkUp: () => false }, refused.detail, 'network'],
    ['no route to any network', {}, 'connect ENETUNREACH 10.0.0.5:9005', 'network'],
    [
      'the node is on this machine, whatever the network',
      { nodeOnThisMachine: () => true, ownNetworkUp: () => false },
      refused.detail,
      'node',
    ],
    ['the network is up: the node is gone', {}, refused.detail, 'node'],
  ])('names the cause when %s', async (_name, over, detail, cause) => {
    const r = rig({ ...over, outcomes: [{ answered: false, detail }] });
    r.link.start();
    await r.clock.advanceAsync(0);
    expect(r.store.state.cause).toBe(cause);
    r.link.stop();
  });

  // The link is not started, so only `heard` changes the state. One failed call is enough even
  // though its text is no refusal, because the two-in-a-row rule applies to looks alone.
  it("hears the node's calls: a failed one brings the banner up at once, an answered one takes it down", () => {
    const r = rig();
    r.link.heard(false, 'socket hang up');
    expect(r.store.state.down).toBe(true);
    r.link.heard(true, '');
    expect(r.store.state.down).toBe(false);
  });

  it('a till that is no client is never down and never looks at a node', async () => {
    const r = rig({ isClient: () => false, outcomes: [refused] });
    r.link.start();
    r.link.heard(false, 'socket hang up');
    // The link keeps scheduling itself on such a till, but each look ends before the probe, so
    // three intervals pass with 0 probes.
    await r.clock.advanceAsync(nodeLookEveryMs * 3);
    expect([r.probes(), r.store.state.down, r.store.state.client]).toEqual([0, false, false]);
    r.link.stop();
  });

  it('holds taps until the node answers, counting them on the banner, and gives up on one after its limit', async () => {
    const r = rig({ outcomes: [refused] });
    r.link.start();
    await r.clock.advanceAsync(0);
    const results: boolean[] = [];
    const first = r.link.whenAnswering(10_000).then((ok) => results.push(ok));
    const second = r.link.whenAnswering(60_000).then((ok) => results.push(ok));
    // A wait that is no tap (a receipt waiting to be queued on the node) is not counted.
    const receipt = r.link.whenAnswering(60_000, { counted: false });
    // The count goes up inside the whenAnswering call itself, so it can be read without awaiting
    // anything.
    expect(r.store.state.held).toBe(2);
    // Reaches the first tap's 10 s limit: it resolves false and leaves the count, while the 60 s
    // tap stays held.
    await r.clock.advanceAsync(10_000);
    await first;
    expect([results, r.store.state.held]).toEqual([[false], 1]);
    r.outcomes.splice(0, 1, answered);
    await r.clock.advanceAsync(nodeLookDownEveryMs);
    await second;
    await expect(receipt).resolves.toBe(true);
    expect([results, r.store.state.held, r.store.state.down]).toEqual([[false, true], 0, false]);
    // While the node answers a tap waits for nothing.
    await expect(r.link.whenAnswering(1)).resolves.toBe(true);
    r.link.stop();
  });

  it('a call that never reached the node waits for it only while it is known to be away, and stops when told', async () => {
    const r = rig({ outcomes: [refused] });
    r.link.start();
    // Not known to be away yet: the call fails as it did, never sent again in a loop.
    await expect(r.link.waitForUnreachedCall(60_000)).resolves.toBe(false);
    // This first look marks the node as gone; only from here on do the calls below really wait.
    await r.clock.advanceAsync(0);
    const answeredAgain = r.link.waitForUnreachedCall(60_000);
    const stop = new AbortController();
    const stopped = r.link.waitForUnreachedCall(60_000, stop.signal);
    const late = r.link.waitForUnreachedCall(5_000);
    // Such a wait is the step's to say, not a tap on the banner.
    expect(r.store.state.held).toBe(0);
    // Aborting ends just the wait that was given this signal; the other two go on, one to its 5 s
    // limit and one until the node answers.
    stop.abort();
    await expect(stopped).resolves.toBe(false);
    await r.clock.advanceAsync(5_000);
    await expect(late).resolves.toBe(false);
    r.outcomes.splice(0, 1, answered);
    await r.clock.advanceAsync(nodeLookDownEveryMs);
    await expect(answeredAgain).resolves.toBe(true);
    // A Send or a seating that waits for the away node is counted on the banner until it ends, once.
    const sending = r.link.holdTap();
    // Taken while the node answers, this hold counts nothing and its release does nothing, even
    // when called after the node has gone.
    expect(r.store.state.held).toBe(0);
    r.outcomes.splice(0, 1, refused);
    await r.clock.advanceAsync(nodeLookEveryMs);
    const seating = r.link.holdTap();
    expect(r.store.state.held).toBe(1);
    seating();
    // A second release of the same hold is ignored, so a caller may release on more than one path.
    seating();
    sending();
    expect(r.store.state.held).toBe(0);
    // A till that is no client waits for no node.
    const standalone = rig({ outcomes: [refused], isClient: () => false });
    await expect(standalone.link.waitForUnreachedCall(60_000)).resolves.toBe(false);
    r.link.stop();
  });

  it('tells who asked each time the node answers again after it was away, never while it answers', async () => {
    const r = rig({ outcomes: [answered] });
    const heard: string[] = [];
    const stop = r.link.onAnswersAgain(() => heard.push('again'));
    // Listeners run in the order added, each in its own try, and a thrown error becomes a log
    // line.
    r.link.onAnswersAgain(() => {
      throw new Error('a listener that fails');
    });
    r.link.start();
    await r.clock.advanceAsync(0);
    expect(heard).toEqual([]);
    // Each round needs 2000 ms for the refusal to be seen, as the node was answering, then 1000 ms
    // for the answer, as it was gone.
    for (const round of [1, 2]) {
      r.outcomes.splice(0, 1, refused);
      await r.clock.advanceAsync(nodeLookEveryMs);
      r.outcomes.splice(0, 1, answered);
      await r.clock.advanceAsync(nodeLookDownEveryMs);
      expect(heard).toHaveLength(round);
    }
    // A failing listener is logged and keeps neither the others nor the link from going on.
    expect(r.logs.filter((l) => l.includes('a listener that fails'))).toHaveLength(2);
    stop();
    r.outcomes.splice(0, 1, refused);
    await r.clock.advanceAsync(nodeLookEveryMs);
    r.outcomes.splice(0, 1, answered);
    await r.clock.advanceAsync(nodeLookDownEveryMs);
    // After `stop` the third return of the node no longer reaches the first listener, so the count
    // stays at 2.
    expect([heard.length, r.store.state.down]).toEqual([2, false]);
    r.link.stop();
  });

  it('a stop lets every held tap go as not answered', async () => {
    const r = rig({ outcomes: [refused] });
    r.link.start();
    await r.clock.advanceAsync(0);
    const held = r.link.whenAnswering();
    r.link.stop();
    await expect(held).resolves.toBe(false);
    // Stopping clears the timer for the next look, and releasing the held tap clears its 120 s
    // limit; a timer left by either would be counted here.
    expect(r.clock.pendingTimers()).toBe(0);
  });
});

describe("the till's own network", () => {
  // Three rows share these interfaces, so only the link state decides between them. Interfaces and
  // states are handed in, which keeps the result independent of the network of the machine running
  // the tests.
  const eth = { eth0: [{ internal: false }], lo: [{ internal: true }] };
  it.each<[string, NodeJS.Dict<Array<{ internal: boolean }>>, Map<string, string> | undefined, boolean]>([
    ['an interface with an address, its link up', eth, new Map([['eth0', 'up']]), true],
    ['no link states told (not Linux)', eth, undefined, true],
    ['the cable pulled: the address stays, the link is down', eth, new Map([['eth0', 'down']]), false],
    ['loopback only', { lo: [{ internal: true }] }, new Map([['lo', 'unknown']]), false],
  ])('%s', (_name, interfaces, states, up) => {
    expect(ownNetworkUp({ interfaces: () => interfaces, linkStates: () => states })).toBe(up);
  });

  it.each([
    ['http://127.0.0.1:9005', true],
    ['http://localhost:9005', true],
    ['http://[::1]:9005', true],
    ['http://192.168.1.20:9005', false],
    ['not an address', false],
  ])('%s is this machine: %s', (url, own) => {
    // Text that is no URL has to give false rather than throw, since the link asks this while it
    // works out why the node is gone.
    expect(isThisMachine(url)).toBe(own);
  });
});
