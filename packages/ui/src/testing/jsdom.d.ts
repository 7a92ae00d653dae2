// The little of jsdom's own interface the view tests use to run a page in a DOM of its own
// (the library ships no types, and the test environment already depends on it).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { runScripts?: 'dangerously' | 'outside-only'; url?: string });
    readonly window: Window & typeof globalThis;
  }
}
