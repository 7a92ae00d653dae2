import assert from 'node:assert/strict';
import { FakeClock } from '@ostrel/testkit';
import type { PaymentProviderDeps } from '../common/base_provider';
import {
  SciConfig,
  sciPairingApiKeySetting,
  sciPairingBaseUrlSetting,
  sciSigningSecretPartASetting,
} from '../vendors/sci/sci_api';
import { SciProvider } from '../vendors/sci/sci_provider';
import { SciSettings } from '../vendors/sci/sci_records';
import { SciTxnActions, sciTxnActionExtrasOf } from '../vendors/sci/sci_txn_actions';
import type { SciTxnActionHooksFactory, SciTxnActionHost } from '../vendors/sci/sci_txn_action_hooks';
import { memoryStores, testDeps } from './payment_test_kit';
import { startSciStub, type StubSci } from './sci_stub';
import { addSciTerminal, type StubSciTerminal } from './sci_terminal_stub';

/** What a test sets of a till's stored terminal settings. */
export type SciSwitches = Partial<ConstructorParameters<typeof SciSettings>[0]>;

/** The deployment settings of a till whose terminal service is the stub (for a spawned runtime or a started till). */
export function sciDeploymentOf(stub: StubSci): Record<string, string> {
  return {
    [sciSigningSecretPartASetting]: stub.partA,
    [sciPairingBaseUrlSetting]: stub.pairing.url,
    [sciPairingApiKeySetting]: stub.pairingApiKey,
  };
}

/**
 * A provider on the stub's services. With `switches` it is paired with the
 * stub's API as the pairing dialog leaves it, the switches over that;
 * without, it is not paired.
 */
export function sciProviderOn(
  stub: StubSci,
  deps: PaymentProviderDeps,
  switches?: SciSwitches,
  opts: { actionHooks?: SciTxnActionHooksFactory } = {},
): SciProvider {
  const p = new SciProvider(deps, new SciConfig(stub.partA, stub.pairing.url, stub.pairingApiKey), opts);
  if (switches)
    p._settings = new SciSettings({
      baseUrl: stub.api.url,
      keyId: stub.keyId,
      signingSecretPartB: stub.partB,
      pairingId: 'pair-1',
      ...switches,
    });
  return p;
}

/** The action pieces of the provider's engine as while a run polls: the engine's own host, its run not yet disposed. */
export function sciActionsWhilePolling(provider: SciProvider, deps: PaymentProviderDeps): SciTxnActions {
  const host = Object.create(provider.engine.host, { pollingDisposed: { get: () => false } }) as SciTxnActionHost;
  return new SciTxnActions(host, sciTxnActionExtrasOf(provider, deps));
}

/** One test's stub terminal service with the clock its requests are signed by and the till's stores. */
export interface SciRig {
  readonly clock: FakeClock;
  readonly stub: StubSci;
  readonly stores: ReturnType<typeof memoryStores>;
  readonly deps: ReturnType<typeof testDeps>;
  /** A provider on the rig's deps, paired when `switches` are given (see `sciProviderOn`). */
  provider(switches?: SciSwitches, opts?: { actionHooks?: SciTxnActionHooksFactory }): SciProvider;
  /** Waits in real time, moving the fake clock by `stepMs` each turn so the poller's pauses pass. */
  until(check: () => boolean, what: string, stepMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A rig whose stub is a terminal holding transactions, its pairing active. */
export interface SciTerminalRig extends SciRig {
  readonly terminal: StubSciTerminal;
}

async function openRig(): Promise<SciRig> {
  const clock = new FakeClock(Date.now());
  const stub = await startSciStub({ nowMs: () => clock.nowMs() });
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  return {
    clock,
    stub,
    stores,
    deps,
    provider: (switches, opts) => sciProviderOn(stub, deps, switches, opts),
    async until(check, what, stepMs = 0) {
      for (let i = 0; i < 800; i++) {
        if (check()) return;
        if (stepMs > 0) await clock.advanceAsync(stepMs);
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`never: ${what}`);
    },
    close: () => stub.close(),
  };
}

/** The stub services, no pairing active yet. */
export function startSciRig(): Promise<SciRig> {
  return openRig();
}

/**
 * The stub grown into a terminal, its pairing active. `close` fails the test
 * when any request reached the service signed wrong (after closing it).
 */
export async function startSciTerminalRig(): Promise<SciTerminalRig> {
  const rig = await openRig();
  rig.stub.active = true;
  const terminal = addSciTerminal(rig.stub);
  return {
    ...rig,
    terminal,
    async close() {
      const faults = [...rig.stub.signatureFaults];
      await rig.stub.close();
      assert.deepEqual(faults, [], 'requests the service refused as signed wrong');
    },
  };
}
