/*
 * Runs the reader service against a stubbed back office, in-memory stores and a scripted dialog
 * port, so set-up, caching and connecting are checked from end to end. A test first sets the
 * stub's init payload or seeds the sealed store, then calls the service, and finally reads back
 * the store, the recorded requests or the log. Cached values are looked up under their literal key
 * text, so a change to the key format shows up here as a failure. Rigs made during a test collect
 * in one shared list, which is closed and emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedUiPort, memoryStores } from '../../testing/payment_test_kit';
import { LocalStorage } from '../../utils/local_storage';
import { PaymentDialogKinds } from '../../widgets/payment_ui_port';
import { StripeReaderService, StripeTerminalContext, type InitTerminalOptions } from './stripe_reader_service';
import { StripeTerminalOfficialAdapter } from './stripe_terminal_official_adapter';
import { ReaderInfo, StripeStateError } from './stripe_terminal_types';
import { initRig, stripeRig, type StripeRig } from './stripe_test_rig';

/**
 * The fields are added onto the stub rig itself, so a test can script the server, call the service
 * and read the stores through one object.
 */
interface ServiceRig extends StripeRig {
  service: StripeReaderService;
  stores: ReturnType<typeof memoryStores>;
  ui: ScriptedUiPort;
  /**
   * Reads the sealed store directly, not through the service, and only for merchant M1 and branch
   * B1. It gives undefined for a field never written and an empty string for one that was emptied,
   * a difference the tests depend on.
   */
  cached(field: string): string | undefined;
}

let rigs: StripeRig[] = [];
// Closes every rig even when its test failed. The list is then replaced, so that the next test
// does not close the same rigs again.
afterEach(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
});

async function serviceRig(): Promise<ServiceRig> {
  const r = await stripeRig();
  // Registered before the rest is built, so the rig is still closed if a later step of the set-up
  // throws.
  rigs.push(r);
  const stores = memoryStores();
  const storage = new LocalStorage(() => stores);
  await storage.init();
  const service = new StripeReaderService(r.client, storage, r.log);
  const ui = new ScriptedUiPort();
  // Object.assign changes and returns the rig it is given, so the object in the clean-up list and
  // the one the test holds are the same.
  return Object.assign(r, {
    service,
    stores,
    ui,
    cached: (field: string) => stores.secretMap.get(`terminal_config_M1_B1_${field}`),
  });
}

/**
 * With the cached ids empty, set-up has nothing to reuse and must choose from the payload. A test
 * overrides just the option it is about.
 */
const setUpArgs = (over: Partial<InitTerminalOptions> = {}): InitTerminalOptions => ({
  merchantId: 'M1',
  branchId: 'B1',
  cachedConnectAccountId: '',
  cachedLocationId: '',
  cachedReaderId: '',
  ...over,
});

/**
 * Made to reach the branches of set-up: two locations force a choice, tml_B has no name, r2 has
 * neither label nor type, and r3 uses the other spellings, label and device_type. The position of
 * each entry matters, because the dialogs are answered by row number.
 */
const twoLocations = {
  connectAccountId: 'acct_1',
  locations: [
    {
      locationId: 'tml_A',
      locationName: 'Front of house',
      readers: [
        { readerId: 'r1', readerLabel: 'Bar', readerType: 'bbpos_wisepos_e' },
        { readerId: 'r2', readerLabel: '', readerType: '' },
        { readerId: 'r3', label: 'Patio', device_type: 'stripe_s700' },
      ],
    },
    { locationId: 'tml_B', readers: [{ readerId: 'r9' }] },
  ],
};

/** Answers each dialog as it opens with the given row positions, recording what it offered. */
function answerDialogs(ui: ScriptedUiPort, rows: (number | null)[]): { title: unknown; items: unknown }[] {
  const offered: { title: unknown; items: unknown }[] = [];
  // The real method is bound before it is replaced below; calling ui.open inside the replacement
  // would call the replacement again without end.
  const open = ui.open.bind(ui);
  ui.open = ((kind: string, props: Record<string, unknown>, options?: never) => {
    const handle = open(kind, props, options);
    expect(kind).toBe(PaymentDialogKinds.selection);
    offered.push({ title: props.title, items: props.items });
    const row = rows.shift();
    // Closing waits for a microtask, so the caller already has the handle when the answer arrives.
    // Once the rows run out, shift gives undefined and the dialog closes with null, just like a
    // cancelled one.
    queueMicrotask(() => handle.close(row ?? null));
    return handle;
  }) as ScriptedUiPort['open'];
  return offered;
}

describe('terminal set-up', () => {
  it('takes the one location and reader without asking, and keeps them sealed with the reader type', async () => {
    const r = await serviceRig();
    r.stub.initPayload = {
      connectAccountId: 'acct_1',
      locations: [
        {
          locationId: 'tml_A',
          locationName: 'Main',
          readers: [{ readerId: 'r1', readerLabel: 'Bar', readerType: 'wisepos' }],
        },
      ],
    };
    await r.service.initTerminalFromServer(r.ui, setUpArgs());
    // No dialog opened: a single location with a single reader leaves nothing to ask.
    expect(r.ui.opened).toHaveLength(0);
    expect([
      r.cached('connectAccountId'),
      r.cached('locationId'),
      r.cached('readerId'),
      r.cached('readerType'),
    ]).toEqual(['acct_1', 'tml_A', 'r1', 'wisepos']);
    // The plain store must stay empty, which shows that the identifiers went to the secret store
    // alone.
    expect(r.stores.plainMap.size).toBe(0);
    expect(r.stub.calls('/api/vs/terminal/init')[0]!.body).toEqual({ merchantId: 'M1', branchId: 'B1' });
    expect((await r.service.getCachedTerminalContext('M1', 'B1')).hasCompleteConfiguration).toBe(true);
  });

  it('asks for location and reader when forced, even with a valid cache', async () => {
    const r = await serviceRig();
    r.stub.initPayload = twoLocations;
    // Row 0 of the first dialog is tml_A and row 2 of the second is r3. The cached r1 is still
    // listed under tml_A, so ending with r3 proves that the force flag overrode a usable cache.
    const offered = answerDialogs(r.ui, [0, 2]);
    await r.service.initTerminalFromServer(
      r.ui,
      setUpArgs({ cachedLocationId: 'tml_A', cachedReaderId: 'r1', forceSelection: true }),
    );
    // Fixes the wording for missing data as well: a location without a name and a reader without a
    // label get their "Unknown" texts, and r2 shows no subtitle because its type is empty.
    expect(offered).toEqual([
      {
        title: 'Select Location',
        items: [
          { id: 'tml_A', label: 'Front of house' },
          { id: 'tml_B', label: 'Unknown Location' },
        ],
      },
      {
        title: 'Select Reader',
        items: [
          { id: 'r1', label: 'Bar', subtitle: 'bbpos_wisepos_e' },
          { id: 'r2', label: 'Unknown Reader' },
          { id: 'r3', label: 'Patio', subtitle: 'stripe_s700' },
        ],
      },
    ]);
    expect([r.cached('locationId'), r.cached('readerId'), r.cached('readerType')]).toEqual([
      'tml_A',
      'r3',
      'stripe_s700',
    ]);
  });

  it('keeps a valid cached location and reader without asking', async () => {
    const r = await serviceRig();
    r.stub.initPayload = twoLocations;
    // No dialog port is passed, so any attempt to ask would reject. Both cached ids have to be
    // accepted for this call to succeed.
    await r.service.initTerminalFromServer(undefined, setUpArgs({ cachedLocationId: 'tml_B', cachedReaderId: 'r9' }));
    expect([r.cached('locationId'), r.cached('readerId')]).toEqual(['tml_B', 'r9']);
  });

  it('never offers nor keeps an excluded reader', async () => {
    const r = await serviceRig();
    r.stub.initPayload = twoLocations;
    // One answer only, for the first set-up. A dialog in the second set-up would find no row left,
    // count as cancelled and fail the test.
    const offered = answerDialogs(r.ui, [0]);
    await r.service.initTerminalFromServer(
      r.ui,
      setUpArgs({ cachedLocationId: 'tml_A', cachedReaderId: 'r2', excludeReaderIds: new Set(['r2']) }),
    );
    // The excluded r2 was also the cached reader, so it loses its claim to be reused, and the two
    // remaining readers lead to a dialog whose row 0 is r1.
    expect((offered[0]!.items as { id: string }[]).map((i) => i.id)).toEqual(['r1', 'r3']);
    expect(r.cached('readerId')).toBe('r1');

    await r.service.initTerminalFromServer(
      r.ui,
      setUpArgs({ cachedLocationId: 'tml_A', excludeReaderIds: new Set(['r1', 'r3']) }),
    );
    expect(r.cached('readerId')).toBe('r2'); // the one left is taken without asking
  });

  it('saves a location-only context when reader choice is off, emptying the reader type', async () => {
    const r = await serviceRig();
    // This payload has no locations list, so both the location and the reader must come from the
    // terminal entry.
    r.stub.initPayload = {
      connectAccountId: 'acct_1',
      terminal: { locationId: 'tml_T', locationName: 'T', readerId: 'r5', readerType: 'm2' },
    };
    await r.service.initTerminalFromServer(undefined, setUpArgs());
    expect([r.cached('locationId'), r.cached('readerId'), r.cached('readerType')]).toEqual(['tml_T', 'r5', 'm2']);
    // The second run follows a complete save, so the empty values show that the earlier reader and
    // its type are overwritten, not left behind.
    await r.service.initTerminalFromServer(undefined, setUpArgs({ allowReaderAutoSelect: false }));
    expect([r.cached('locationId'), r.cached('readerId'), r.cached('readerType')]).toEqual(['tml_T', '', '']);
  });

  // Each row gives a name, the init payload, the dialog answers, whether a dialog port is passed
  // and the expected message. In the last row the location is answered with row 0 and only the
  // reader is cancelled, so it also shows that a location already chosen is not kept.
  it.each<[string, Record<string, unknown>, (number | null)[], boolean, string]>([
    [
      'no connected account',
      { locations: twoLocations.locations },
      [],
      true,
      'Terminal init response: connectAccountId is empty',
    ],
    [
      'no location',
      { connectAccountId: 'acct_1', locations: [], terminal: {} },
      [],
      true,
      'Terminal init response: No locations found',
    ],
    [
      'nobody to ask',
      twoLocations,
      [],
      false,
      'Terminal initialization requires user selection. Please call init() with context parameter.',
    ],
    ['a cancelled location choice', twoLocations, [null], true, 'Location selection cancelled'],
    ['a cancelled reader choice', twoLocations, [0, null], true, 'Reader selection cancelled'],
  ])('fails on %s with a state error and caches nothing', async (_n, payload, rows, withUi, message) => {
    const r = await serviceRig();
    r.stub.initPayload = payload;
    answerDialogs(r.ui, rows);
    // Turns success into undefined and a rejection into its error, so the assertions below also
    // fail when set-up unexpectedly succeeds.
    const e = await r.service.initTerminalFromServer(withUi ? r.ui : undefined, setUpArgs()).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(StripeStateError);
    expect(String(e)).toBe(`Bad state: ${message}`);
    expect(r.stores.secretMap.size).toBe(0);
  });

  // The refusal is not one of set-up's own state errors, so it is put into words and wrapped, with
  // its code kept in the message.
  it('passes a refused init request on in its described form', async () => {
    const r = await serviceRig();
    r.stub.cue('init', { code: 3100, message: 'Merchant has no Stripe account' });
    const e = await r.service.initTerminalFromServer(r.ui, setUpArgs()).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(String(e)).toBe('Bad state: Merchant has no Stripe account (code: 3100)');
  });
});

describe('the terminal context cache', () => {
  // The message names the first gap only: with just the account cached, the location is reported
  // even though the reader is missing too. An undefined message marks the row that must pass.
  it.each<[string, Record<string, string>, string | undefined]>([
    [
      'empty',
      {},
      'Terminal not initialized. Please call init() first to configure connectAccountId, locationId, and readerId.',
    ],
    [
      'no location',
      { connectAccountId: 'a' },
      'Terminal not initialized. Please call init() first to configure locationId.',
    ],
    [
      'no reader',
      { connectAccountId: 'a', locationId: 'l' },
      'Terminal not initialized. Please call init() first to configure readerId.',
    ],
    ['complete', { connectAccountId: 'a', locationId: 'l', readerId: 'r' }, undefined],
  ])('requires a complete context: %s', async (_n, fields, message) => {
    const r = await serviceRig();
    for (const [k, v] of Object.entries(fields)) r.stores.secretMap.set(`terminal_config_M1_B1_${k}`, v);
    const outcome = await r.service.requireCachedTerminalContext('M1', 'B1').then(
      (c) => c,
      (e: unknown) => e,
    );
    // The same cache goes through the second check, which answers every kind of gap with one
    // general text instead of naming the field.
    const connect = await r.service.ensureTerminalConfiguredBeforeConnect('M1', 'B1').then(
      () => 'ok',
      (e: unknown) => String(e),
    );
    if (message === undefined) {
      expect(outcome).toEqual(new StripeTerminalContext('M1', 'B1', 'a', 'l', 'r'));
      expect(connect).toBe('ok');
      expect((outcome as StripeTerminalContext).toBackendContext()).toEqual({
        merchantId: 'M1',
        branchId: 'B1',
        locationId: 'l',
        readerId: 'r',
      });
    } else {
      expect(String(outcome)).toBe(`Bad state: ${message}`);
      expect(connect).toMatch(/^Bad state: Terminal configuration is missing\./);
    }
  });

  it('clears only the reader, and nothing for an empty merchant', async () => {
    const r = await serviceRig();
    for (const [k, v] of Object.entries({ connectAccountId: 'a', locationId: 'l', readerId: 'r', readerType: 't' })) {
      r.stores.secretMap.set(`terminal_config_M1_B1_${k}`, v);
      // Seeds the keys an empty merchant id would produce, hence the double underscore. Without
      // them the early return could not be told apart from clearing keys that never existed.
      r.stores.secretMap.set(`terminal_config__B1_${k}`, v);
    }
    await r.service.clearCachedReaderContext('', 'B1');
    expect(r.stores.secretMap.get('terminal_config__B1_readerId')).toBe('r');
    await r.service.clearCachedReaderContext('M1', 'B1');
    // Clearing stores empty strings and does not remove the entries, so '' is expected here and
    // not undefined.
    expect([
      r.cached('connectAccountId'),
      r.cached('locationId'),
      r.cached('readerId'),
      r.cached('readerType'),
    ]).toEqual(['a', 'l', '', '']);
    // An empty reader id must be left out of the request context altogether, not sent as an empty
    // string.
    expect(new StripeTerminalContext('M1', 'B1', 'a', 'l', '').toBackendContext()).toEqual({
      merchantId: 'M1',
      branchId: 'B1',
      locationId: 'l',
    });
  });

  it('sets up before a purchase only when the cache is incomplete', async () => {
    const r = await serviceRig();
    r.stub.initPayload = {
      connectAccountId: 'acct_1',
      readers: [{ readerId: 'r1' }],
      locations: [{ locationId: 'tml_A', readers: [{ readerId: 'r1' }] }],
    };
    await r.service.ensureTerminalConfiguredBeforePurchase(r.ui, 'M1', 'B1');
    // The first call fills the cache and the second finds it complete, so a single init request is
    // expected for the two.
    await r.service.ensureTerminalConfiguredBeforePurchase(r.ui, 'M1', 'B1');
    expect(r.stub.calls('/api/vs/terminal/init')).toHaveLength(1);
  });
});

describe('connecting', () => {
  // Seeds the sealed store directly, so no init request is made on the way. In the payload r0
  // stands before r1, so a connection to r1 cannot come from simply taking the first reader.
  async function cachedRig(readerId = 'r1'): Promise<ServiceRig> {
    const r = await serviceRig();
    for (const [k, v] of Object.entries({ connectAccountId: 'acct_1', locationId: 'tml_A', readerId })) {
      r.stores.secretMap.set(`terminal_config_M1_B1_${k}`, v);
    }
    r.stub.initPayload = {
      connectAccountId: 'acct_1',
      locations: [{ locationId: 'tml_A', readers: [{ readerId: 'r0' }, { readerId: 'r1', readerLabel: 'Bar' }] }],
    };
    return r;
  }
  // With location and serial empty, connect has to fall back on the cached location and the cached
  // reader id.
  const args = { merchantId: 'M1', branchId: 'B1', locationId: '', serialNumber: '' };

  it('answers false at once on an adapter that is not ready', async () => {
    const r = await cachedRig();
    await expect(r.service.connect(r.adapter, args)).resolves.toBe(false);
    expect(r.stub.requests).toHaveLength(0);
  });

  it('needs no discovery when the connected reader is the cached one', async () => {
    const r = await cachedRig();
    await initRig(r);
    await r.adapter.connectReader(new ReaderInfo('Bar', 'r1', 'Bar', 'tml_A', ''), null);
    // Forgets the requests made while preparing, so that the counts below belong to connect alone.
    r.stub.requests.length = 0;
    await expect(r.service.connect(r.adapter, args)).resolves.toBe(true);
    expect(r.stub.requests).toHaveLength(0);
  });

  it('disconnects another reader and connects the cached one from a fresh discovery', async () => {
    const r = await cachedRig();
    await initRig(r);
    await r.adapter.discoverReaders(null); // fills the adapter's cache
    // Connects a reader whose id is not the cached r1, which forces connect down its mismatch
    // path.
    await r.adapter.connectReader(new ReaderInfo('Old', 'r7', '', null, ''), null);
    r.stub.requests.length = 0;
    await expect(r.drive(r.service.connect(r.adapter, args))).resolves.toBe(true);
    expect(r.stub.actions('disconnect').map((q) => q.body.readerId)).toEqual(['r7']);
    // The adapter already had readers cached, so one new init request shows that the cache was
    // dropped before discovering.
    expect(r.stub.calls('/api/vs/terminal/init')).toHaveLength(1);
    expect(r.stub.actions('connect')[0]!.body).toMatchObject({ readerId: 'r1', locationId: 'tml_A' });
    expect((await r.adapter.getCurrentReader())?.id).toBe('r1');
  });

  it('answers false when discovery finds no reader', async () => {
    const r = await cachedRig();
    await initRig(r);
    r.stub.initPayload = { connectAccountId: 'acct_1', locations: [] };
    await expect(r.drive(r.service.connect(r.adapter, args))).resolves.toBe(false);
    expect(r.log.lines).toContain('debug Stripe Terminal: No readers found');
  });

  // The readers are r1, r2 and r3 with serials S1, S2 and S3. In the first row the cached r2 wins
  // although serial S1 points to r1; in the second, the cached id is gone and S3 leads to r3.
  it.each<[string, string, string, string | undefined]>([
    ['the cached id first', 'r2', 'S1', 'r2'],
    ['then the serial number', 'gone', 'S3', 'r3'],
    ['then the first reader', '', 'nope', 'r1'],
    ['the first without a serial', '', '', 'r1'],
    // Its own reader is gone: another's is never taken in its place.
    ['nothing once the cached reader is gone', 'gone', 'nope', undefined],
  ])('selectReader prefers %s', async (_n, cachedId, serial, expected) => {
    const r = await serviceRig();
    const readers = ['r1', 'r2', 'r3'].map((id, i) => new ReaderInfo(`S${i + 1}`, id));
    expect(r.service.selectReader(readers, cachedId, serial)?.id).toBe(expected);
  });

  it('keeps the tokens out of the payment log', async () => {
    const r = await cachedRig('');
    await initRig(r);
    await r.service.initTerminalFromServer(undefined, setUpArgs({ cachedLocationId: 'tml_A', cachedReaderId: 'r1' }));
    await r.drive(r.service.connect(r.adapter, args));
    // Guards the two checks that follow, which would pass trivially on an empty log.
    expect(r.log.lines.length).toBeGreaterThan(5);
    expect(r.log.lines.join('\n')).not.toContain(r.stub.token);
    expect(r.log.lines.join('\n')).not.toContain(r.connectionToken);
    expect(r.adapter).toBeInstanceOf(StripeTerminalOfficialAdapter);
  });
});
