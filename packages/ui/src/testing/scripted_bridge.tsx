import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  BridgeClient,
  type ClientMessage,
  type JsonValue,
  type ServerMessage,
  type WebSocketLike,
} from '@ostrel/bridge/client';
import { BridgeProvider } from '../shell/bridge_context';

/** A socket standing in for the runtime: a test reads what the window sent and answers by hand. */
export class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  sent: ClientMessage[] = [];
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close() {
    this.readyState = 3;
    this.onclose?.(undefined as never);
  }
  async open(app = 'till') {
    this.readyState = 1;
    this.onopen?.(undefined as never);
    await this.push({ t: 'hello', protocol: 1, app });
  }
  async push(msg: ServerMessage) {
    // valtio tells React in a microtask, so let it run inside act.
    await act(async () => this.onmessage?.({ data: JSON.stringify(msg) }));
  }
  /** Publishes the look every window reads. */
  async appearance(state: { darkMode: boolean; language: string }) {
    await this.push({ t: 'snap', key: 'store:appearance', version: 0, state: state as unknown as JsonValue });
  }
  events() {
    return this.sent.flatMap((m) => (m.t === 'event' ? [m.event] : []));
  }
}

/** Renders `ui` inside a window connected to a scripted runtime. */
export async function renderWithBridge(ui: ReactNode): Promise<{
  socket: ScriptedSocket;
  client: BridgeClient;
  view: RenderResult;
  /** Draws `next` in place of `ui`, in the same window. */
  rerender(next: ReactNode): void;
}> {
  const socket = new ScriptedSocket();
  const client = new BridgeClient({ url: 'ws://till/bridge?app=till', createSocket: () => socket });
  client.start();
  const view = render(<BridgeProvider client={client}>{ui}</BridgeProvider>);
  await socket.open();
  const rerender = (next: ReactNode) => view.rerender(<BridgeProvider client={client}>{next}</BridgeProvider>);
  return { socket, client, view, rerender };
}
