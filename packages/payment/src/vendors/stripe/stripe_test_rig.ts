import { FakeClock } from '@ostrel/testkit';
import { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { Env } from '../../configs/env';
import { MemoryLogger } from '../../testing/payment_test_kit';
import { startStripeTerminalStub, type StubTerminalBackOffice } from '../../testing/stripe_terminal_stub';
import { StripeTerminalOfficialAdapter, type BackendContext } from './stripe_terminal_official_adapter';
import { type TerminalEvent } from './stripe_terminal_types';

export interface StripeRig {
  stub: StubTerminalBackOffice;
  clock: FakeClock;
  log: MemoryLogger;
  client: VaelCloudApiClient;
  adapter: StripeTerminalOfficialAdapter;
  events: TerminalEvent[];
  /** What the backend-context provider answers; tests change it. */
  context: BackendContext;
  connectionToken: string;
  drive<T>(promise: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const realTick = () => new Promise((r) => setTimeout(r, 1));

/** A reader adapter wired to a stub back office on loopback, with the payment log caught. */
export async function stripeRig(): Promise<StripeRig> {
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stub = await startStripeTerminalStub({ now: () => clock.nowMs() });
  const log = new MemoryLogger();
  const client = new VaelCloudApiClient('prod', stub.token, {
    baseUrl: stub.url,
    timeout: 30,
    keys: new Env({ systemKey: stub.systemKey, devSystemKey: stub.systemKey }),
    clock,
    debug: (t) => log.debug(t),
  });
  const adapter = new StripeTerminalOfficialAdapter(client, { clock, log });
  const events: TerminalEvent[] = [];
  adapter.events.listen((e) => events.push(e));
  const rig: StripeRig = {
    stub,
    clock,
    log,
    client,
    adapter,
    events,
    context: { merchantId: 'M1', branchId: 'B1', locationId: 'tml_A' },
    connectionToken: 'pst_test_secret_connection_token_1',
    /** Lets the adapter's own waits pass on the fake clock while real requests go to the stub. */
    async drive<T>(promise: Promise<T>): Promise<T> {
      let done = false;
      const settled = promise.then(
        () => (done = true),
        () => (done = true),
      );
      for (let i = 0; i < 200_000 && !done; i++) {
        await realTick();
        if (!done && clock.pendingTimers() > 0) clock.advance(50);
      }
      await settled;
      return promise;
    },
    close: () => stub.close(),
  };
  return rig;
}

/** Initialises the rig's adapter with its context and a connection token. */
export async function initRig(r: StripeRig): Promise<void> {
  await r.adapter.init(
    () => r.context,
    async () => r.connectionToken,
  );
}
