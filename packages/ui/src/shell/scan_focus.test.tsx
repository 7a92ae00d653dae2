/*
 * Checks which key presses the browser listeners pass on to the client, and when a published blur
 * count takes the focus off a field. The first test collects events in a stub client, without a
 * connection. The second runs a real BridgeClient over an in-memory socket, which has to be opened
 * before state is pushed.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient, type ClientEvent, type ServerMessage, type WebSocketLike } from '@ostrel/bridge/client';
import { BridgeProvider } from './bridge_context';
import { installBrowserEvents } from './browser_events';
import { ScanFocusFollower } from './scan_focus';

class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  async open() {
    this.readyState = 1;
    this.onopen?.(undefined as never);
    await this.push({ t: 'hello', protocol: 1, app: 'till' });
  }
  async push(msg: ServerMessage) {
    await act(async () => this.onmessage?.({ data: JSON.stringify(msg) }));
  }
}

afterEach(() => {
  cleanup();
  // cleanup only unmounts what render mounted; the inputs written through innerHTML have to be
  // cleared by hand.
  document.body.innerHTML = '';
});

describe('keys of secret fields', () => {
  it('never leave the window, also while the hidden text is shown', () => {
    const sent: ClientEvent[] = [];
    // push returns the new length, so sendEvent reports true for every event.
    const client = { sendEvent: (e: ClientEvent) => sent.push(e) > 0, reportActivity: () => {} };
    const remove = installBrowserEvents(client as unknown as BridgeClient);
    document.body.innerHTML =
      '<input id="pin" type="password"><div data-secret="true"><input id="shown" type="text"></div><input id="plain">';
    for (const id of ['pin', 'shown', 'plain']) {
      const el = document.getElementById(id)!;
      el.focus();
      fireEvent.keyDown(el, { key: '4' });
    }
    remove();
    // Three presses leave one entry, the one from `plain`. An event of another kind would show up
    // as its bare name and fail the comparison too.
    expect(sent.map((e) => (e.name === 'key' ? [e.key, e.inField] : e.name))).toEqual([['4', true]]);
  });
});

describe('ScanFocusFollower', () => {
  it('blurs the focused field each time the count moves, not on the first value', async () => {
    const socket = new ScriptedSocket();
    const client = new BridgeClient({ url: 'ws://till/bridge?app=till', createSocket: () => socket });
    client.start();
    render(
      <BridgeProvider client={client}>
        <ScanFocusFollower />
        <input aria-label="field" />
      </BridgeProvider>,
    );
    await socket.open();
    const field = document.querySelector('input')!;
    field.focus();
    await socket.push({ t: 'snap', key: 'store:scan.focus', version: 0, state: { blurs: 3 } });
    expect(document.activeElement).toBe(field);
    // The count goes from the remembered 3 to 4, so the follower blurs the field and the body
    // becomes the active element.
    await socket.push({ t: 'patch', key: 'store:scan.focus', version: 1, ops: [{ o: 'set', p: ['blurs'], v: 4 }] });
    expect(document.activeElement).toBe(document.body);
  });
});
