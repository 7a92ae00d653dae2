interface StoredCookie {
  value: string;
  /** Epoch milliseconds; none for a cookie that lasts the process. */
  expiresAt?: number;
}

/**
 * The signed client's in-memory cookie store: what a host sets is sent back to
 * that host on later requests until it expires. Kept for the process only.
 */
export class CookieJar {
  private readonly hosts = new Map<string, Map<string, StoredCookie>>();

  constructor(private readonly nowMs: () => number) {}

  /** Takes the "Set-Cookie" lines of an answer from `host`. */
  store(host: string, setCookieLines: readonly string[]): void {
    for (const line of setCookieLines) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let expiresAt: number | undefined;
      let maxAgeSeen = false;
      for (const a of attrs) {
        const i = a.indexOf('=');
        const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
        const v = i < 0 ? '' : a.slice(i + 1).trim();
        if (key === 'max-age' && /^-?\d+$/.test(v)) {
          maxAgeSeen = true;
          expiresAt = this.nowMs() + Number(v) * 1000;
        } else if (key === 'expires' && !maxAgeSeen) {
          const t = Date.parse(v);
          if (Number.isFinite(t)) expiresAt = t;
        }
      }
      let jar = this.hosts.get(host);
      if (!jar) {
        jar = new Map();
        this.hosts.set(host, jar);
      }
      if (expiresAt !== undefined && expiresAt <= this.nowMs()) jar.delete(name);
      else jar.set(name, { value, expiresAt });
    }
  }

  /** The "Cookie" header for `host`, or none when it holds no live cookie. */
  header(host: string): string | undefined {
    const jar = this.hosts.get(host);
    if (!jar) return undefined;
    const now = this.nowMs();
    const parts: string[] = [];
    for (const [name, c] of jar) {
      if (c.expiresAt !== undefined && c.expiresAt <= now) {
        jar.delete(name);
        continue;
      }
      parts.push(`${name}=${c.value}`);
    }
    return parts.length > 0 ? parts.join('; ') : undefined;
  }
}
