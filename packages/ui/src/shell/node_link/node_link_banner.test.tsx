/*
 * Checks which words, if any, the banner shows for a given state of the node link store, and that
 * it leaves when the state recovers. `banner` renders it once and returns a publisher; what the
 * publisher sends goes through the scripted socket as a snapshot of the store, and the tests then
 * read the element with the banner's test id.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '@ostrel/bridge/client';
import {
  initialNodeLinkState,
  nodeLinkStoreName,
  type NodeLinkState,
} from '@ostrel/app/service/node_link/node_link_store';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { NodeLinkBanner } from './node_link_banner';

afterEach(() => cleanup());

async function banner() {
  const { socket } = await renderWithBridge(<NodeLinkBanner />);
  let version = 0;
  // Builds the state afresh from the initial one, so fields of an earlier call do not carry over:
  // `{ client: true }` alone is enough to take `down` back. The rising version makes each snapshot
  // newer than the last.
  return (over: Partial<NodeLinkState>) =>
    socket.push({
      t: 'snap',
      key: `store:${nodeLinkStoreName}`,
      version: ++version,
      state: { ...initialNodeLinkState(), ...over } as unknown as JsonValue,
    });
}

const gone = { client: true, down: true, node: 'T01', sinceMs: 1, since: '21:04:05' } as const;

describe("a client till's banner about its server node", () => {
  // A null text means no banner at all. The sentence on held taps follows the first without a
  // space, since the two are separate spans and `textContent` joins them as they stand. The
  // not-paired case leaves `down` unset, because a node that is down takes precedence.
  it.each<[string, Partial<NodeLinkState>, string | null]>([
    ['says nothing while the node answers', { client: true }, null],
    ['says nothing on a till that is no client', { ...gone, client: false }, null],
    [
      'names the node and since when it does not answer',
      { ...gone, cause: 'node' },
      'Server node T01 does not answer since 21:04:05. Orders are sent and paid again once it answers.',
    ],
    [
      "says so when this till's own network is down",
      { ...gone, cause: 'network' },
      'This till has no network since 21:04:05: server node T01 cannot be reached.',
    ],
    [
      'counts one held tap',
      { ...gone, cause: 'node', held: 1 },
      'Server node T01 does not answer since 21:04:05. Orders are sent and paid again once it answers.' +
        '1 tap waits for it and goes on when it answers.',
    ],
    [
      'says when the node refuses this till as not paired',
      { client: true, node: 'T01', notPaired: true },
      'Server node T01 refuses this till: it is not paired with it, so nothing is saved or sent. Pair this till again: a code from the node (Settings, "Pair a device"), typed after "Pair with the node" on this till\'s login page.',
    ],
    [
      'counts several held taps',
      { ...gone, cause: 'node', held: 3 },
      'Server node T01 does not answer since 21:04:05. Orders are sent and paid again once it answers.' +
        '3 taps wait for it and go on in order when it answers.',
    ],
  ])('%s', async (_name, state, text) => {
    const publish = await banner();
    await publish(state);
    const el = screen.queryByTestId('node-link-banner');
    if (text === null) expect(el).toBeNull();
    else {
      expect(el?.getAttribute('role')).toBe('alert');
      expect(el?.textContent).toBe(text);
    }
  });

  it('goes by itself once the node answers again', async () => {
    const publish = await banner();
    await publish({ ...gone, cause: 'node' });
    expect(screen.getByTestId('node-link-banner')).toBeTruthy();
    await publish({ client: true });
    expect(screen.queryByTestId('node-link-banner')).toBeNull();
  });
});
