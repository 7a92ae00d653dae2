/**
 * How long after the finger or button comes up a press still counts as under
 * way when no click follows (a drag, a cancelled touch). A touch's click comes
 * after its pointer-up, so a press cannot end at the pointer-up itself.
 */
export const pressTailMs = 500;

/**
 * Follows the presses on a document, so that work which would move the layout
 * (the on-screen keyboard closing) can wait until the press is over. A press
 * starts at pointer-down and ends once its click has been handled, or
 * `pressTailMs` after pointer-up or pointer-cancel when no click comes.
 *
 * Without it, the press on a button moves the focus off the field, the
 * keyboard closes at once, the page grows back under the finger and the
 * release lands elsewhere: the button never gets its click.
 */
export class PressTracker {
  private pressing = false;
  private readonly waiting: (() => void)[] = [];
  private tail: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners: [string, () => void][];

  constructor(private readonly doc: Document) {
    this.listeners = [
      ['pointerdown', () => this.start()],
      ['pointerup', () => this.endSoon(pressTailMs)],
      ['pointercancel', () => this.endSoon(pressTailMs)],
      // Capture runs before the control's own handler; the end waits for it to have run.
      ['click', () => this.endSoon(0)],
    ];
    for (const [type, on] of this.listeners) doc.addEventListener(type, on, true);
  }

  /** Runs `work` now, or once the press under way is over. */
  afterPress(work: () => void): void {
    if (this.pressing) this.waiting.push(work);
    else work();
  }

  /** Stops following; what still waits runs now. */
  dispose(): void {
    for (const [type, on] of this.listeners) this.doc.removeEventListener(type, on, true);
    this.end();
  }

  private start(): void {
    this.clearTail();
    this.pressing = true;
  }

  private endSoon(ms: number): void {
    if (!this.pressing) return;
    this.clearTail();
    this.tail = setTimeout(() => this.end(), ms);
  }

  private end(): void {
    this.clearTail();
    this.pressing = false;
    for (const work of this.waiting.splice(0)) work();
  }

  private clearTail(): void {
    if (this.tail !== null) clearTimeout(this.tail);
    this.tail = null;
  }
}
