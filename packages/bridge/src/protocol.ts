/**
 * Messages exchanged between the runtime and the screens over the bridge's one
 * WebSocket. Every message is one JSON text frame. Ids (bigint in the runtime)
 * travel as decimal strings; everything else is plain JSON.
 */

/** Version of the messages exchanged between the runtime and the screens. */
export const BRIDGE_PROTOCOL_VERSION = 1;

/** Path of the bridge's WebSocket on the UI address; the app name goes in the `app` query parameter. */
export const BRIDGE_PATH = '/bridge';

/** Key of the mirrored state that holds an app's page stack, dialogs and overlays. */
export const APP_STATE_KEY = 'app';

/** Key of a service's named store. */
export function storeKey(name: string): string {
  return `store:${name}`;
}

/** Key of a controller's state. */
export function controllerKey(controllerId: string): string {
  return `ctl:${controllerId}`;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type PathSegment = string | number;

/**
 * One step of a structural diff, applied in order:
 * - `set`: the value at path `p` becomes `v` (an empty path replaces the whole state);
 * - `del`: the key at the end of `p` is removed from its object;
 * - `splice`: in the array at `p`, `n` elements from index `i` are replaced by `v`.
 */
export type PatchOp =
  | { o: 'set'; p: PathSegment[]; v: JsonValue }
  | { o: 'del'; p: PathSegment[] }
  | { o: 'splice'; p: PathSegment[]; i: number; n: number; v: JsonValue[] };

/** A page or an open dialog of an app's navigator, as the screens draw them. */
export interface PageEntry {
  type: 'page';
  id: string;
  route: string;
  args: JsonValue;
  /** The page's controller, when its route has one. */
  controllerId: string | null;
}

export interface DialogEntry {
  type: 'dialog';
  id: string;
  kind: string;
  props: JsonValue;
  controllerId: string | null;
  /** Element id the dialog is anchored to (pop-up menus), or null for a centred dialog. */
  anchor: string | null;
  /** Whether a tap outside the dialog dismisses it. */
  barrierDismissible: boolean;
}

export type RouteEntry = PageEntry | DialogEntry;

export interface ToastEntry {
  id: string;
  text: string;
  /** Free word the view picks its colours by ("error", "success"). */
  kind: string;
  durationMs: number;
  /** CSS colours that replace the kind's own. */
  background?: string;
  color?: string;
}

/** The state behind APP_STATE_KEY. */
export interface AppState {
  app: string;
  /** Bottom first; dialogs count as routes and sit above the page they were opened on. */
  stack: RouteEntry[];
  /** At most one toast shows at a time; a new one replaces it. */
  toast: ToastEntry | null;
  /** The blocking loading indicator, with its optional text. */
  loading: { text: string | null } | null;
  /** A layer that swallows every touch while set. */
  scrim: boolean;
}

export interface BridgeErrorJson {
  message: string;
  /** "unknown_target", "unknown_method", "bad_request", "failed", "disconnected", "locked" (the app's calls are gated), "not_on_top" (a page or dialog something covers). */
  code: string;
}

/** Browser events the runtime listens to. */
export type ClientEvent =
  | { name: 'activity' }
  /** `inField`: a text field had the focus, so the key was typing, never part of a barcode scan. */
  | { name: 'key'; key: string; code: string; type: 'down' | 'up'; timeMs: number; inField: boolean }
  | { name: 'visibility'; visible: boolean }
  | { name: 'connectivity'; online: boolean }
  | { name: 'client_error'; message: string; stack: string | null };

export type ClientMessage =
  | { t: 'sub'; key: string }
  | { t: 'unsub'; key: string }
  | { t: 'call'; id: number; target: string; method: string; args: JsonValue[] }
  | { t: 'dialog_close'; id: string; value: JsonValue }
  | { t: 'dialog_dismiss'; id: string }
  | { t: 'dialog_event'; id: string; name: string; data: JsonValue }
  | { t: 'toast_close'; id: string }
  | { t: 'event'; event: ClientEvent };

export type ServerMessage =
  | { t: 'hello'; protocol: number; app: string }
  | { t: 'snap'; key: string; version: number; state: JsonValue }
  | { t: 'patch'; key: string; version: number; ops: PatchOp[] }
  /** The patches of several states from one turn, applied together so the screen draws once. */
  | { t: 'patches'; list: Array<{ key: string; version: number; ops: PatchOp[] }> }
  /** The key names nothing (a closed controller, an unknown store). */
  | { t: 'gone'; key: string }
  | { t: 'result'; id: number; ok: true; value: JsonValue }
  | { t: 'result'; id: number; ok: false; error: BridgeErrorJson };

/**
 * Converts a runtime value to the JSON that crosses the bridge: bigint ids become
 * decimal strings, undefined object members are left out (undefined in an array
 * becomes null), functions and symbols are dropped.
 */
export function toBridgeJson(value: unknown): JsonValue {
  return toJsonWithin(value, []);
}

/**
 * `within` holds the objects being converted above this one: a value that
 * contains itself cannot be sent, and says where instead of overflowing the stack.
 */
function toJsonWithin(value: unknown, within: object[]): JsonValue {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'string':
    case 'boolean':
      return value;
    case 'undefined':
    case 'function':
    case 'symbol':
      return null;
  }
  if (value === null) return null;
  const obj = value as object;
  if (within.includes(obj)) {
    const name = obj.constructor?.name ?? 'object';
    throw new TypeError(`a ${name} that contains itself cannot be sent over the bridge`);
  }
  within.push(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => toJsonWithin(v, within));
    if (typeof (obj as { toJSON?: unknown }).toJSON === 'function') {
      return toJsonWithin((obj as { toJSON(): unknown }).toJSON(), within);
    }
    const out: { [key: string]: JsonValue } = {};
    for (const [k, v] of Object.entries(obj)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = toJsonWithin(v, within);
    }
    return out;
  } finally {
    within.pop();
  }
}

export function encodeMessage(msg: ServerMessage | ClientMessage): string {
  return JSON.stringify(msg);
}
