/** One named message of the second-screen facility: the code and {"data": payload JSON text}. */
export type SecondScreenListener = (name: string, args: Record<string, unknown>) => void | Promise<void>;

/**
 * The channel from the till app to the customer-display app on the built-in
 * second screen. Both apps run in this process, so it is in-process: a send
 * never waits for the display, messages arrive in send order on a later turn
 * of the event loop, and a listener's failure is logged, never thrown back.
 */
export class SecondScreenChannel {
  private readonly listeners = new Set<SecondScreenListener>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly logError: (message: string, err: unknown) => void) {}

  /** Subscribes to the messages; answers the unsubscribe. */
  listen(listener: SecondScreenListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands the message over and returns at once. */
  send(name: string, args: Record<string, unknown>): void {
    const listeners = [...this.listeners];
    this.queue = this.queue.then(async () => {
      for (const l of listeners) {
        try {
          await l(name, args);
        } catch (e) {
          this.logError(`second screen message ${name} failed: ${e instanceof Error ? e.message : String(e)}`, e);
        }
      }
    });
  }

  /** Resolves once every message sent so far was delivered (tests and orderly shutdown). */
  drained(): Promise<void> {
    return this.queue;
  }
}
