/** The sample payment devices a desk speaks for. */
export type SampleDevice = 'smartpay' | 'stripe' | 'sci' | 'dojo' | 'huepay' | 'glory' | 'consillion';

/** What a sample device did with a till's transaction, as the vendor's own record would say. */
export type SampleDeviceEvent = 'received' | 'asked' | 'approved' | 'declined';

export interface SampleDeviceNote {
  device: SampleDevice;
  /** The vendor's id of the transaction (or the till's reference where the vendor keys by it). */
  ref: string;
  event: SampleDeviceEvent;
  at: number;
}

/**
 * The customer at the sample's card terminals, readers and QR codes, for a
 * test in the same process: while `held`, no card is presented (every
 * transaction stays waiting, however often it is asked); `notes` is the
 * vendors' own record of each transaction, in the order things happened.
 * Nobody holds by default: the samples then finish on their own as they
 * always did.
 */
export class SampleDeviceDesk {
  private readonly held = new Set<SampleDevice>();
  /** The keys a device hands a till only through a set-up the test skips (the Dojo key of the device cloud). */
  readonly keys: Partial<Record<SampleDevice, string>> = {};
  private readonly list: SampleDeviceNote[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(private readonly now: () => number) {}

  /** Holds (or lets go) the customer at one device. */
  hold(device: SampleDevice, on = true): void {
    if (on) this.held.add(device);
    else this.held.delete(device);
  }

  isHeld(device: SampleDevice): boolean {
    return this.held.has(device);
  }

  note(device: SampleDevice, ref: string, event: SampleDeviceEvent): void {
    this.list.push({ device, ref, event, at: this.now() });
    for (const w of [...this.waiters]) w();
  }

  notes(device?: SampleDevice): SampleDeviceNote[] {
    return this.list.filter((n) => device === undefined || n.device === device);
  }

  /** Resolves once `seen` holds over the notes; rejects naming `what` after `limitMs`. */
  waitFor(seen: (notes: readonly SampleDeviceNote[]) => boolean, what: string, limitMs = 180_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!seen(this.list)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`the sample devices never showed ${what}: ${JSON.stringify(this.list)}`));
      }, limitMs);
      this.waiters.add(check);
      check();
    });
  }
}
