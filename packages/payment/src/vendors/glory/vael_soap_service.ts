import type { Clock } from '@ostrel/infrastructure/common/clock';
import { HttpFailure, HttpTransport } from '@ostrel/infrastructure/provider/http/http_transport';
import { nodeWire } from '@ostrel/infrastructure/provider/http/node_wire';
import { escapeXml, parseXml, type XmlElement } from './glory_xml';

export const soapEnvelopeNamespace = 'http://schemas.xmlsoap.org/soap/envelope/';
export const machineSchemaNamespace = 'urn:cash-recycler:bruebox.xsd';

/** A reply that is not HTTP 200. */
export class ErrorEntity extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason !== '' ? reason : `Exception: code ${code}`);
    this.name = 'ErrorEntity';
  }
}

export interface SoapReply {
  status: number;
  statusText: string;
  headers: Headers;
  body: Uint8Array;
}

/** The endpoint of a machine address: "http://" in front unless the text already holds "http"; no path added. */
export function endpointOf(address: string): string {
  const a = address.trim();
  if (a === '') return '';
  return a.includes('http') ? a : `http://${a}`;
}

/** "yyyyMMdd" or "yyyyMMddHHmm" of a local date-time, ASCII digits. */
export function getDateByDate(date: Date, pattern: 'yyyyMMdd' | 'yyyyMMddHHmm'): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const day = `${p(date.getFullYear(), 4)}${p(date.getMonth() + 1)}${p(date.getDate())}`;
  return pattern === 'yyyyMMdd' ? day : `${day}${p(date.getHours())}${p(date.getMinutes())}`;
}

/** A request body element: simple children are `bru:` elements with text; structured ones carry `bru:` attributes. */
export type SoapChild =
  { el: string; text: string } | { el: string; attrs: Record<string, string>; children?: SoapChild[]; raw?: string };

function render(c: SoapChild): string {
  if ('text' in c) return `<bru:${c.el}>${escapeXml(c.text)}</bru:${c.el}>`;
  const attrs = Object.entries(c.attrs)
    .map(([k, v]) => ` bru:${k}="${escapeXml(v)}"`)
    .join('');
  const inner = (c.children ?? []).map(render).join('') + (c.raw ?? '');
  return `<${c.el}${attrs}>${inner}</${c.el}>`;
}

/** The whole request text: declaration, envelope, empty header, one `bru:` request element. */
export function buildEnvelope(request: string, id: string, seqNo: string, children: SoapChild[]): string {
  return (
    '<?xml version="1.0"?>' +
    `<soapenv:Envelope xmlns:soapenv="${soapEnvelopeNamespace}" xmlns:bru="${machineSchemaNamespace}">` +
    '<soapenv:Header/><soapenv:Body>' +
    `<bru:${request}><bru:Id>${escapeXml(id)}</bru:Id><bru:SeqNo>${escapeXml(seqNo)}</bru:SeqNo><bru:SessionID>?</bru:SessionID>` +
    children.map(render).join('') +
    `</bru:${request}></soapenv:Body></soapenv:Envelope>`
  );
}

/** The `Date` and `Time` children of a local moment, without leading zeros. */
export function dateTimeChildren(now: Date): SoapChild[] {
  return [
    {
      el: 'Date',
      attrs: { month: String(now.getMonth() + 1), day: String(now.getDate()), year: String(now.getFullYear()) },
    },
    {
      el: 'Time',
      attrs: { hour: String(now.getHours()), minute: String(now.getMinutes()), second: String(now.getSeconds()) },
    },
  ];
}

/** The charset a Content-Type names: ISO-8859-1 when none, UTF-8 for JSON without one. */
export function charsetOf(contentType: string | null): string {
  const ct = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  if (m) return m[1]!;
  return ct.startsWith('application/json') ? 'utf-8' : 'iso-8859-1';
}

/**
 * The machine's SOAP 1.1 web service over HTTP. The authorization text is sent
 * as it is on every request and never written anywhere else.
 */
export class VaelSoapService {
  uri = '';
  private authorization = '';

  // The machine's wire format is its own: no request id header is added to it.
  private readonly transport: HttpTransport;

  constructor(
    private readonly clock: Clock,
    log?: (line: string) => void,
  ) {
    this.transport = new HttpTransport({ wire: nodeWire(), requestIdHeader: null, ...(log ? { log } : {}) });
  }

  setAuthorization(value: string): void {
    this.authorization = value;
  }

  getId(): string {
    return getDateByDate(new Date(this.clock.nowMs()), 'yyyyMMdd');
  }

  /** Posts one envelope and answers the complete reply whatever its status; no retry. */
  async soapPost(envelope: string, action: string, { timeoutSecond = 180 } = {}): Promise<SoapReply> {
    if (this.uri === '') throw new Error('The cash machine address is not set');
    const noAnswer = () => new Error(`No answer from the cash machine within ${timeoutSecond} s`);
    // The limit runs on the service's clock, so a paused or faked clock holds it too.
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(noAnswer()), timeoutSecond * 1000);
    try {
      const reply = await this.transport.send({
        method: 'POST',
        url: this.uri,
        headers: {
          SOAPAction: action,
          'Content-Type': 'text/xml;charset=UTF-8',
          Authorization: this.authorization,
          'cache-control': 'no-cache',
        },
        body: envelope,
        // The transport's own limit only backs the clock's up.
        timeoutMs: timeoutSecond * 1000 + 1000,
        signal: abort.signal,
      });
      const headers = new Headers();
      for (const [k, v] of Object.entries(reply.headers())) {
        for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
      }
      return { status: reply.status, statusText: reply.statusText, headers, body: reply.bytes };
    } catch (e) {
      if (abort.signal.aborted) throw abort.signal.reason as Error;
      if (e instanceof HttpFailure && e.kind === 'timeout') throw noAnswer();
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The parsed document of a 200 reply; `ErrorEntity` for another status; a parse error for a broken body. */
  adapterResponse(reply: SoapReply): XmlElement {
    if (reply.status !== 200) throw new ErrorEntity(reply.status, reply.statusText);
    const text = new TextDecoder(charsetOf(reply.headers.get('content-type'))).decode(reply.body);
    return parseXml(text);
  }
}
