import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isLosslessNumber } from 'lossless-json';
import { parseJson } from '../common/codec/lossless_json';
import { ApiResponse } from '../dataservices/model/api_response';
import { turnMs } from './in_turns';
import { nodeDiskFullMessage, saysDiskFull } from '../utils/error_message';

/** One HTTP answer of a route handler. */
export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | Readable;
}

const jsonHeaders = (): Record<string, string> => ({ 'content-type': 'application/json', 'Cache-Control': 'no-store' });

/**
 * JSON text made elsewhere (a peer statement's rows, written by its own
 * process), placed into an answer as it is, without reading it again.
 */
export class EncodedJson {
  /** UTF-8 JSON text of one value, in the pieces it was made in. */
  readonly parts: readonly Buffer[];

  constructor(text: Buffer | readonly Buffer[]) {
    this.parts = Buffer.isBuffer(text) ? [text] : [...text];
  }

  get byteLength(): number {
    return this.parts.reduce((n, p) => n + p.length, 0);
  }

  text(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }
}

/** A value that still needs its peer form (see `peerJson`) when it is written. */
class PeerValue {
  constructor(readonly value: unknown) {}
}

function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * One value as compact JSON: bigint as its digits, bytes as base64 text, a
 * `toJSON` form where a value has one, undefined fields left out (null inside
 * a list), as the lossless writer does; undefined for a value without a JSON form.
 */
function encodeValue(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'object':
      break;
    default:
      return undefined;
  }
  if (v === null) return 'null';
  if (Array.isArray(v)) {
    let s = '[';
    for (let i = 0; i < v.length; i++) {
      if (i) s += ',';
      s += encodeValue(v[i]) ?? 'null';
    }
    return `${s}]`;
  }
  if (v instanceof Uint8Array) return `"${Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64')}"`;
  if (v instanceof EncodedJson) return v.text();
  if (v instanceof PeerValue) return encodeValue(peerJson(v.value));
  if (isLosslessNumber(v)) return v.toString();
  if (v instanceof Date || v instanceof Boolean || v instanceof Number || v instanceof String) return JSON.stringify(v);
  const withJson = v as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return encodeValue(withJson.toJSON());
  let s = '{';
  let first = true;
  for (const key of Object.keys(v)) {
    const e = encodeValue((v as Record<string, unknown>)[key]);
    if (e === undefined) continue;
    s += `${first ? '' : ','}${JSON.stringify(key)}:${e}`;
    first = false;
  }
  return `${s}}`;
}

/** Lists longer than this are written item by item, so a large answer can be written in turns. */
const itemsAtOnce = 256;

/** Whether writing `v` in one piece could take long or holds pre-made text. */
function needsParts(v: object): boolean {
  if (Array.isArray(v)) return v.length > itemsAtOnce;
  if (v instanceof EncodedJson || v instanceof PeerValue) return true;
  if (!isPlainObject(v)) return false;
  for (const key of Object.keys(v)) {
    const child = v[key];
    if (child !== null && typeof child === 'object' && needsParts(child)) return true;
  }
  return false;
}

/**
 * The JSON text of `v` in pieces: large lists item by item, pre-made text as
 * its bytes, every other value in one piece. With `peer`, records take their
 * peer form on the way, list item by list item.
 */
function* jsonParts(v: unknown, peer: boolean): Generator<string | Buffer, void, undefined> {
  if (v instanceof PeerValue) return yield* jsonParts(v.value, true);
  if (v instanceof EncodedJson) return yield* v.parts;
  if (peer && v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const r = v as { toPeerJson?: () => unknown; toJson?: (write: (item: unknown) => unknown) => unknown };
    if (typeof r.toPeerJson === 'function') return yield* jsonParts(r.toPeerJson(), false);
    // A page writes its records with the writer it is given.
    if (typeof r.toJson === 'function') return yield* jsonParts(r.toJson(peerJson), false);
  }
  if (v === null || typeof v !== 'object' || !needsParts(v)) {
    yield (peer ? encodeValue(peerJson(v)) : encodeValue(v)) ?? 'null';
    return;
  }
  if (Array.isArray(v)) {
    yield '[';
    for (let i = 0; i < v.length; i++) {
      if (i) yield ',';
      const item: unknown = v[i];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') yield 'null';
      else yield* jsonParts(item, peer);
    }
    yield ']';
    return;
  }
  const o = v as Record<string, unknown>;
  let first = true;
  yield '{';
  for (const key of Object.keys(o)) {
    const child = o[key];
    if (child === undefined || typeof child === 'function' || typeof child === 'symbol') continue;
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonParts(child, false);
  }
  yield '}';
}

function joinParts(parts: Array<string | Buffer>): string | Buffer {
  if (parts.every((p) => typeof p === 'string')) return (parts as string[]).join('');
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
}

/** Bytes gathered before a piece of a large answer is handed to the socket. */
const pieceChars = 64 * 1024;
/** An answer written at once but larger than this goes out in pieces rather than joined first. */
const joinAtMost = 1024 * 1024;

/**
 * The JSON of an answer that is small on its face (no long list, no pre-made
 * text, its records' peer forms included) in one piece, written as `jsonParts`
 * would write it; undefined for anything that may be large. Most answers of
 * the node are one record or a short list: they skip the pieces' machinery.
 */
function smallAnswer(v: unknown): string | undefined {
  if (v === null || typeof v !== 'object' || !isPlainObject(v)) return undefined;
  let resolved: Record<string, unknown> | undefined;
  for (const key of Object.keys(v)) {
    const child = v[key];
    if (child instanceof PeerValue) {
      if (Array.isArray(child.value) && child.value.length > itemsAtOnce) return undefined;
      const peer = peerJson(child.value);
      if (peer !== null && typeof peer === 'object' && needsParts(peer)) return undefined;
      (resolved ??= { ...v })[key] = peer;
    } else if (child !== null && typeof child === 'object' && needsParts(child)) return undefined;
  }
  return encodeValue(resolved ?? v);
}

/**
 * Writes the JSON of `v`. What takes at most one short turn comes back as
 * text; a larger answer comes back as a stream that writes the rest in turns,
 * leaving the event loop free between them for the node's other requests.
 */
export function encodeJsonBody(v: unknown): string | Buffer | Readable {
  const small = smallAnswer(v);
  if (small !== undefined) return small;
  const parts = jsonParts(v, false);
  const done: Array<string | Buffer> = [];
  const started = performance.now();
  let size = 0;
  for (;;) {
    const next = parts.next();
    if (next.done) {
      if (size <= joinAtMost) return joinParts(done);
      break;
    }
    done.push(next.value);
    size += next.value.length;
    if (done.length % 64 === 0 && performance.now() - started > turnMs) break;
  }
  return Readable.from(restInTurns(done, parts), { objectMode: false });
}

async function* restInTurns(
  first: Array<string | Buffer>,
  parts: Generator<string | Buffer, void, undefined>,
): AsyncGenerator<Buffer, void, undefined> {
  let piece: Array<string | Buffer> = first;
  let chars = first.reduce((sum, p) => sum + p.length, 0);
  let turnStarted = performance.now();
  let n = 0;
  for (;;) {
    const next = parts.next();
    if (next.done) break;
    piece.push(next.value);
    chars += next.value.length;
    if (chars >= pieceChars) {
      yield toBuffer(piece);
      piece = [];
      chars = 0;
    }
    if (++n % 64 === 0 && performance.now() - turnStarted > turnMs) {
      await nextTurn();
      turnStarted = performance.now();
    }
  }
  if (piece.length) yield toBuffer(piece);
}

function toBuffer(parts: Array<string | Buffer>): Buffer {
  const joined = joinParts(parts);
  return typeof joined === 'string' ? Buffer.from(joined, 'utf8') : joined;
}

/** Compact JSON; 64-bit ids keep their digits, bytes are written as base64 text. */
export function jsonEncode(value: unknown): string {
  const out = encodeValue(value);
  if (out === undefined) throw new TypeError('value cannot be written as JSON');
  return out;
}

export function jsonDecode(text: string): unknown {
  return parseJson(text);
}

/**
 * The JSON form of an answer's data. Records that hold something LAN peers
 * must not see (a sealed vendor token) give their peer form instead.
 */
export function peerJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(peerJson);
  if (v !== null && typeof v === 'object') {
    const r = v as { toPeerJson?: () => unknown; toJson?: (write: (item: unknown) => unknown) => unknown };
    if (typeof r.toPeerJson === 'function') return r.toPeerJson();
    // A page writes its records with the writer it is given.
    if (typeof r.toJson === 'function') return r.toJson(peerJson);
  }
  return v;
}

/** {"code", "message", "data"} as the node writes it, in one piece. */
export function jsonEncodeApiResponse(response: ApiResponse<unknown>): string {
  const body = joinParts([
    ...jsonParts(
      response.toJson((d) => new PeerValue(d)),
      false,
    ),
  ]);
  return typeof body === 'string' ? body : body.toString('utf8');
}

export function buildApiResponse(response: ApiResponse<unknown>): ApiAnswer {
  // A write that found the node's disk full says so in the one text every till shows.
  if (!response.isSuccess() && saysDiskFull(response.message)) {
    return buildApiResponse(new ApiResponse({ code: response.code, message: nodeDiskFullMessage }));
  }
  return { status: 200, headers: jsonHeaders(), body: encodeJsonBody(response.toJson((d) => new PeerValue(d))) };
}

export function buildApiErrorResponse(message: string): ApiAnswer {
  return buildApiResponse(new ApiResponse({ code: ApiResponse.failCode, message }));
}

/**
 * A request the node will not serve for what it asks (a service or a series
 * it does not have, a body it cannot read): the failure envelope with the
 * reason, under a 4xx status, so no caller takes it for an answer and none
 * takes it for a fault of the node.
 */
export function buildRefusalResponse(message: string, status: 400 | 404 = 400): ApiAnswer {
  return { ...buildApiErrorResponse(message), status };
}

/**
 * A request the asking device may not make (its kind's rights, its reach
 * into a table): 403 with the reason, in the form the rights step answers.
 */
export function buildForbiddenResponse(message: string): ApiAnswer {
  return {
    status: 403,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
    body: JSON.stringify({ code: '403', message, data: null }),
  };
}

/** The text itself, not wrapped, still declared as JSON. */
export function buildStringResponse(text: string): ApiAnswer {
  return { status: 200, headers: jsonHeaders(), body: text };
}

/** The 404 envelope for a path under "/api" that no route serves; `url` is relative to the mount. */
export function notFound(method: string, url: string): ApiAnswer {
  const r = new ApiResponse({ code: ApiResponse.failCode, message: `NOT FOUND,Url:${method} ${url}` });
  return { ...buildApiResponse(r), status: 404 };
}

/** A bare JSON value (no envelope) with the node's JSON headers. */
export function buildJsonResponse(value: unknown, status = 200): ApiAnswer {
  return { status, headers: jsonHeaders(), body: encodeJsonBody(value) };
}
