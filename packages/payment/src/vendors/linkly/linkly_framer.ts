/**
 * Cuts the terminal client's stream into whole messages. Each message is "#",
 * its whole length in four digits, then the body, and TCP delivers them in
 * segments of any size: one segment may hold a receipt and the final reply, or
 * half a reply. Text outside a frame (a bare notice such as an offline warning)
 * is passed on up to the next "#", so nothing the client says is lost.
 */
export class LinklyFramer {
  private buffer = '';

  /** Adds received text; answers every message it completed, in order. */
  push(text: string): string[] {
    this.buffer += text;
    const out: string[] = [];
    for (;;) {
      if (this.buffer === '') break;
      if (this.buffer[0] !== '#') {
        const next = this.buffer.indexOf('#');
        const loose = next < 0 ? this.buffer : this.buffer.slice(0, next);
        this.buffer = next < 0 ? '' : this.buffer.slice(next);
        if (loose.trim() !== '') out.push(loose);
        continue;
      }
      if (this.buffer.length < 5) break;
      const lengthText = this.buffer.slice(1, 5);
      const length = /^\d{4}$/.test(lengthText) ? Number(lengthText) : -1;
      if (length < 6) {
        // Not a frame head: hand the text on as loose text up to the next "#".
        const next = this.buffer.indexOf('#', 1);
        out.push(next < 0 ? this.buffer : this.buffer.slice(0, next));
        this.buffer = next < 0 ? '' : this.buffer.slice(next);
        continue;
      }
      if (this.buffer.length < length) break;
      out.push(this.buffer.slice(0, length));
      this.buffer = this.buffer.slice(length);
    }
    return out;
  }

  /** Text of a message not yet complete. */
  get pending(): string {
    return this.buffer;
  }

  reset(): void {
    this.buffer = '';
  }
}
