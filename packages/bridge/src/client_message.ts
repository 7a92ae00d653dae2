/*
 * Turns the text of one frame into a typed message, or null when the JSON does not parse or a
 * required field has the wrong type. Accepted messages are built anew from the checked fields, so
 * extra properties are dropped. Call arguments and dialog values pass through as parsed, and an
 * event that is refused makes its whole frame null.
 */
import type { ClientEvent, ClientMessage, JsonValue } from './protocol';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const str = (v: unknown): v is string => typeof v === 'string';

function parseEvent(v: unknown): ClientEvent | null {
  if (!isRecord(v)) return null;
  switch (v.name) {
    case 'activity':
      return { name: 'activity' };
    case 'key':
      if (!str(v.key) || !str(v.code) || (v.type !== 'down' && v.type !== 'up') || typeof v.timeMs !== 'number') {
        return null;
      }
      // A window that does not say counts as typing into a field: typing must never pass for a scan.
      return { name: 'key', key: v.key, code: v.code, type: v.type, timeMs: v.timeMs, inField: v.inField !== false };
    case 'visibility':
      return typeof v.visible === 'boolean' ? { name: 'visibility', visible: v.visible } : null;
    case 'connectivity':
      return typeof v.online === 'boolean' ? { name: 'connectivity', online: v.online } : null;
    case 'client_error':
      if (!str(v.message)) return null;
      // A stack that is not a string becomes null, so the message still gets through.
      return { name: 'client_error', message: v.message, stack: str(v.stack) ? v.stack : null };
  }
  return null;
}

/** Reads one frame from a window; null when it is not a message of the protocol. */
export function parseClientMessage(text: string): ClientMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  switch (v.t) {
    case 'sub':
    case 'unsub':
      return str(v.key) ? { t: v.t, key: v.key } : null;
    case 'call':
      // Results are matched to calls by id, so it must be an integer a double holds exactly: 1.5
      // and 2 ** 53 are refused.
      if (!Number.isSafeInteger(v.id) || !str(v.target) || !str(v.method) || !Array.isArray(v.args)) return null;
      return { t: 'call', id: v.id as number, target: v.target, method: v.method, args: v.args as JsonValue[] };
    case 'dialog_close':
      // A left-out value becomes null, while false, 0 and an empty string stay as sent.
      return str(v.id) ? { t: 'dialog_close', id: v.id, value: (v.value ?? null) as JsonValue } : null;
    case 'dialog_dismiss':
      return str(v.id) ? { t: 'dialog_dismiss', id: v.id } : null;
    case 'dialog_event':
      if (!str(v.id) || !str(v.name)) return null;
      return { t: 'dialog_event', id: v.id, name: v.name, data: (v.data ?? null) as JsonValue };
    case 'toast_close':
      return str(v.id) ? { t: 'toast_close', id: v.id } : null;
    case 'event': {
      const event = parseEvent(v.event);
      return event ? { t: 'event', event } : null;
    }
  }
  return null;
}
