import type { Readable } from 'node:stream';
import { parseJson, stringifyJson } from '../common/codec/lossless_json';
import { ApiResponse } from '../dataservices/model/api_response';

/** One HTTP answer of a route handler. */
export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | Readable;
}

const jsonHeaders = (): Record<string, string> => ({ 'content-type': 'application/json', 'Cache-Control': 'no-store' });

/** JSON with one blank of indent per level; 64-bit ids keep their digits. */
export function jsonEncode(value: unknown): string {
  return stringifyJson(value, 1);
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

/** {"code", "message", "data"} as the node writes it. */
export function jsonEncodeApiResponse(response: ApiResponse<unknown>): string {
  return jsonEncode(response.toJson(peerJson));
}

export function buildApiResponse(response: ApiResponse<unknown>): ApiAnswer {
  return { status: 200, headers: jsonHeaders(), body: jsonEncodeApiResponse(response) };
}

export function buildApiErrorResponse(message: string): ApiAnswer {
  return buildApiResponse(new ApiResponse({ code: ApiResponse.failCode, message }));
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
  return { status, headers: jsonHeaders(), body: jsonEncode(value) };
}
