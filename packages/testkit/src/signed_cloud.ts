import { createHash } from 'node:crypto';
import { startStubService, type RecordedRequest, type StubService } from './stub_service';

// A stand-in for the cloud that checks the terminal's request signature. It
// recomputes the signature from the raw body text on its own, sharing no code
// with the terminal, so a drift on either side shows as a rejected request.

type Raw =
  | { t: 'num'; text: string }
  | { t: 'str'; value: string }
  | { t: 'lit'; text: 'true' | 'false' | 'null' }
  | { t: 'arr'; items: Raw[] }
  | { t: 'obj'; entries: [string, Raw][] };

/** Parses JSON keeping each number's text as written (5.0 stays 5.0) and each map's key order. */
function parseRaw(text: string): Raw {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
  };
  const value = (): Raw => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: [string, Raw][] = [];
      ws();
      if (text[i] === '}') {
        i++;
        return { t: 'obj', entries };
      }
      for (;;) {
        ws();
        const k = value();
        if (k.t !== 'str') throw new Error('key expected');
        ws();
        if (text[i++] !== ':') throw new Error(': expected');
        entries.push([k.value, value()]);
        ws();
        const d = text[i++];
        if (d === '}') return { t: 'obj', entries };
        if (d !== ',') throw new Error(', expected');
      }
    }
    if (c === '[') {
      i++;
      const items: Raw[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return { t: 'arr', items };
      }
      for (;;) {
        items.push(value());
        ws();
        const d = text[i++];
        if (d === ']') return { t: 'arr', items };
        if (d !== ',') throw new Error(', expected');
      }
    }
    if (c === '"') {
      const start = i;
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      return { t: 'str', value: JSON.parse(text.slice(start, i)) as string };
    }
    for (const lit of ['true', 'false', 'null'] as const) {
      if (text.startsWith(lit, i)) {
        i += lit.length;
        return { t: 'lit', text: lit };
      }
    }
    const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!m) throw new Error(`bad JSON at ${i}`);
    i += m[0].length;
    return { t: 'num', text: m[0] };
  };
  return value();
}

function compact(v: Raw): string {
  switch (v.t) {
    case 'num':
      return v.text;
    case 'lit':
      return v.text;
    case 'str':
      return JSON.stringify(v.value);
    case 'arr':
      return `[${v.items.map(compact).join(',')}]`;
    case 'obj':
      return `{${v.entries.map(([k, x]) => `${JSON.stringify(k)}:${compact(x)}`).join(',')}}`;
  }
}

/** The signature the cloud expects for a raw JSON body, a token (maybe empty), a timestamp and the key. */
export function cloudExpectedSign(bodyText: string, token: string, timestamp: string, key: string): string {
  let params = '';
  const root = bodyText.trim() === '' ? undefined : parseRaw(bodyText);
  if (root && root.t === 'obj') {
    const sorted = [...root.entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [k, v] of sorted) {
      const s = v.t === 'str' ? v.value : compact(v);
      if (s === '') continue;
      params += `${k}=${s}&`;
    }
  }
  const tail = token ? `${token}&${timestamp}&${key}` : `${timestamp}&${key}`;
  return createHash('md5')
    .update(params + tail, 'utf8')
    .digest('hex');
}

export interface SignedCloud extends StubService {
  /** Answers a signed POST route; a request with a wrong signature is answered "1401". */
  signedRoute(path: string, answer: (req: RecordedRequest) => unknown): void;
  /** Whether the request's "sign" header is the one the cloud computes. */
  signatureOk(req: RecordedRequest): boolean;
}

/** A stub cloud on 127.0.0.1 that checks each signed request against `key`. */
export async function startSignedCloud(key: string): Promise<SignedCloud> {
  const stub = await startStubService();
  const header = (req: RecordedRequest, name: string): string => {
    const v = req.headers[name.toLowerCase()];
    return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  };
  const signatureOk = (req: RecordedRequest) =>
    header(req, 'sign') === cloudExpectedSign(req.bodyText, header(req, 'token'), header(req, 'timestamp'), key);
  return Object.assign(stub, {
    signatureOk,
    signedRoute(path: string, answer: (req: RecordedRequest) => unknown) {
      stub.route('POST', path, (req) =>
        signatureOk(req) ? answer(req) : { body: { Code: '1401', Message: 'bad signature' } },
      );
    },
  });
}
