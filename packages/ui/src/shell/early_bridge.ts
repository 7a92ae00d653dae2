import type { WebSocketFactory, WebSocketLike } from '@ostrel/bridge/client';

/**
 * The bridge connection the page opened before its scripts came (an inline
 * script of index.html): what it heard meanwhile is kept for the app to read.
 */
export interface EarlyBridge {
  url: string;
  socket: WebSocket;
  /** The messages that came before the app took the socket, in order. */
  messages: MessageEvent[];
  opened: boolean;
  closed: boolean;
}

/**
 * A socket factory that hands out the early connection first, if it was opened
 * for `url`, and a new socket after that (the reconnects). The app's handlers
 * see the early socket's past as if it came now: its opening, the messages it
 * kept, its end.
 */
export function adoptingFactory(early: EarlyBridge | undefined, fresh: WebSocketFactory): WebSocketFactory {
  let left = early;
  return (url) => {
    const e = left;
    left = undefined;
    if (!e || e.url !== url) {
      // A connection the app would not have opened is not left hanging.
      if (e && !e.closed) e.socket.close(1000, 'not this bridge');
      return fresh(url);
    }
    return adopt(e);
  };
}

function adopt(e: EarlyBridge): WebSocketLike {
  const s = e.socket;
  const adopted: WebSocketLike = {
    get readyState() {
      return s.readyState;
    },
    send: (data) => s.send(data),
    close: (code, reason) => s.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // Handlers are given right after the factory answers, in the same turn: the past is told once they are there.
  queueMicrotask(() => {
    const kept = e.messages.splice(0);
    if (e.opened) adopted.onopen?.(undefined as never);
    for (const m of kept) adopted.onmessage?.(m);
    s.onopen = () => adopted.onopen?.(undefined as never);
    s.onmessage = (m) => adopted.onmessage?.(m);
    s.onerror = () => adopted.onerror?.(undefined as never);
    s.onclose = () => adopted.onclose?.(undefined as never);
    if (e.closed) adopted.onclose?.(undefined as never);
  });
  return adopted;
}
