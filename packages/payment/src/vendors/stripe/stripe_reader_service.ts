/*
 * Narrows what the back office lists for a merchant and branch down to one location and one
 * reader, stores the result, and later uses it to pick which discovered reader to connect. Set-up
 * and connecting are separate steps that meet only in the cache: set-up writes it last, and
 * connecting reads it but never fetches it. The service holds no changing state of its own; that
 * lives in the storage and in the adapter passed to each call. An empty string stands for "not
 * known" throughout, in options, cached fields and payload values alike.
 */
import type { PaymentLogger } from '../../common/base_provider';
import type { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiEnvelope } from '../../common/vael_cloud_api_envelope';
import { VaelCloudApiErrors } from '../../common/vael_cloud_api_errors';
import type { LocalStorage } from '../../utils/local_storage';
import type { PaymentUiPort } from '../../widgets/payment_ui_port';
import { SelectionDialog, type SelectionItem } from '../../widgets/selection_dialog';
import type { BackendContext, StripeTerminalAdapter } from './stripe_terminal_official_adapter';
import { TerminalLifecycle } from './stripe_terminal_state';
import {
  StripeStateError,
  StripeTerminalApiPaths,
  errorText,
  firstText,
  isJsonMap,
  isPresent,
  valueText,
  type JsonMap,
  type ReaderInfo,
} from './stripe_terminal_types';

/** The identifiers the back office knows for one merchant and branch: account, location and paired reader. */
export class StripeTerminalContext {
  /**
   * The empty defaults let a partly filled context exist, so check it for completeness before
   * relying on its ids.
   */
  constructor(
    readonly merchantId: string = '',
    readonly branchId: string = '',
    readonly connectAccountId: string = '',
    readonly locationId: string = '',
    readonly readerId: string = '',
  ) {}

  /**
   * Looks at the three ids that set-up provides. The merchant and branch are not checked, and
   * neither is the reader type, which is cached separately and is not part of this context.
   */
  get hasCompleteConfiguration(): boolean {
    return this.connectAccountId !== '' && this.locationId !== '' && this.readerId !== '';
  }

  /**
   * The reader id is left out when empty, so a location-only context gives merchant, branch and
   * location. The connected account is never included.
   */
  toBackendContext(): BackendContext {
    const c: BackendContext = { merchantId: this.merchantId, branchId: this.branchId, locationId: this.locationId };
    if (this.readerId !== '') c.readerId = this.readerId;
    return c;
  }
}

/**
 * Each field has its own storage entry, so one can be emptied while the others stay.
 */
export type TerminalCacheField = 'connectAccountId' | 'locationId' | 'readerId' | 'readerType';

export const notConfiguredForConnectText =
  'Terminal configuration is missing. Please call init() with context parameter first, or ensure terminal configuration is cached for this merchant/branch.';
export const needsUserSelectionText =
  'Terminal initialization requires user selection. Please call init() with context parameter.';

/**
 * One shape for readers that the payload may describe with different field names, so that
 * filtering and choosing need not know the spelling.
 */
interface NormalizedReader {
  readerId: string;
  readerLabel: string;
  readerType: string;
  locationId: string;
  /** The till that paired it, as the back office keeps it; empty for one paired before tills were named. */
  tillId: string;
}

/**
 * The cached ids are suggestions: a location or reader is reused only if the fresh payload still
 * lists it. The cached account id affects nothing but a log line, since the account is taken from
 * the payload.
 */
export interface InitTerminalOptions {
  merchantId: string;
  branchId: string;
  cachedConnectAccountId: string;
  cachedLocationId: string;
  cachedReaderId: string;
  /**
   * Defaults to true. False skips the reader step entirely, the dialog and a valid cached reader
   * included, and saves the location with an empty reader.
   */
  allowReaderAutoSelect?: boolean;
  /**
   * These readers are neither offered nor reused, even if one is the cached reader.
   */
  excludeReaderIds?: ReadonlySet<string>;
  /**
   * Ignores the cached location and reader but does not guarantee a dialog: a sole location or a
   * sole reader is still taken without asking.
   */
  forceSelection?: boolean;
  /** The reader this till has just paired, which the back office may not name the till of yet. */
  pairedReaderId?: string;
}

/**
 * Empty strings mean "not given". With both merchant and branch empty, the cache is not consulted
 * at all.
 */
export interface ConnectOptions {
  merchantId: string;
  branchId: string;
  locationId: string;
  serialNumber: string;
}

/**
 * Fetches the branch's account, locations and readers from the back office,
 * lets the person choose where there is more than one, keeps the choice in the
 * sealed terminal context cache, and connects the chosen reader.
 */
export class StripeReaderService {
  /**
   * The till id is passed as a function and read on each use, so a change of id takes effect
   * without building a new service. While it is blank, every reader counts as this till's own.
   */
  constructor(
    private readonly apiClient: VaelCloudApiClient,
    private readonly storage: LocalStorage,
    private readonly log?: PaymentLogger,
    /** This till's id: the readers it paired name it. */
    private readonly tillId: () => string = () => '',
  ) {}

  private debug(line: string): void {
    this.log?.debug(line);
  }

  /**
   * Whether a reader is this till's: one the back office names this till
   * for, or, naming none (paired before tills were named), the one this till
   * holds or has just paired. Another till's reader is never offered here.
   */
  private isOwn(r: NormalizedReader, held: readonly string[]): boolean {
    const own = this.tillId().trim();
    // A named reader is judged by its name alone: till T1 is refused a reader marked T2 even if it
    // holds that id in its cache.
    if (r.tillId !== '') return own === '' || r.tillId === own;
    return own === '' || held.includes(r.readerId);
  }

  /**
   * Merchant M1, branch B1 and readerId give terminal_config_M1_B1_readerId. Values saved under
   * the present format would no longer be found if it changed.
   */
  static cacheKey(merchantId: string, branchId: string, field: TerminalCacheField): string {
    return `terminal_config_${merchantId}_${branchId}_${field}`;
  }

  private _getCached(merchantId: string, branchId: string, field: TerminalCacheField): Promise<string> {
    return this.storage.getString(StripeReaderService.cacheKey(merchantId, branchId, field));
  }

  private async _setCached(merchantId: string, branchId: string, field: TerminalCacheField, value: string) {
    await this.storage.setString(StripeReaderService.cacheKey(merchantId, branchId, field), value);
  }

  getCachedConnectAccountId(merchantId: string, branchId: string): Promise<string> {
    return this._getCached(merchantId, branchId, 'connectAccountId');
  }

  getCachedLocationId(merchantId: string, branchId: string): Promise<string> {
    return this._getCached(merchantId, branchId, 'locationId');
  }

  getCachedReaderId(merchantId: string, branchId: string): Promise<string> {
    return this._getCached(merchantId, branchId, 'readerId');
  }

  getCachedReaderType(merchantId: string, branchId: string): Promise<string> {
    return this._getCached(merchantId, branchId, 'readerType');
  }

  /**
   * Gives empty strings for what is not cached and does not throw, so callers can check
   * completeness or pass the partial ids on to set-up.
   */
  async getCachedTerminalContext(merchantId: string, branchId: string): Promise<StripeTerminalContext> {
    return new StripeTerminalContext(
      merchantId,
      branchId,
      await this.getCachedConnectAccountId(merchantId, branchId),
      await this.getCachedLocationId(merchantId, branchId),
      await this.getCachedReaderId(merchantId, branchId),
    );
  }

  /**
   * Reports the first gap in the order account, location, reader. A missing account names all
   * three, while a missing location names just the location even if the reader is absent too.
   */
  async requireCachedTerminalContext(merchantId: string, branchId: string): Promise<StripeTerminalContext> {
    const c = await this.getCachedTerminalContext(merchantId, branchId);
    const missing =
      c.connectAccountId === ''
        ? 'connectAccountId, locationId, and readerId'
        : c.locationId === ''
          ? 'locationId'
          : c.readerId === ''
            ? 'readerId'
            : '';
    if (missing !== '') {
      throw new StripeStateError(`Terminal not initialized. Please call init() first to configure ${missing}.`);
    }
    return c;
  }

  /**
   * Only checks. It neither asks the person nor calls the back office, unlike the check before a
   * purchase, which fills the gap itself.
   */
  async ensureTerminalConfiguredBeforeConnect(merchantId: string, branchId: string): Promise<void> {
    const c = await this.getCachedTerminalContext(merchantId, branchId);
    if (!c.hasCompleteConfiguration) throw new StripeStateError(notConfiguredForConnectText);
    this.debug(`Using cached terminal configuration (merchant=${merchantId} branch=${branchId})`);
  }

  /**
   * Runs set-up when any of the three ids is missing. Without a dialog port this still works as
   * long as nothing has to be chosen; otherwise it rejects.
   */
  async ensureTerminalConfiguredBeforePurchase(
    context: PaymentUiPort | undefined,
    merchantId: string,
    branchId: string,
  ): Promise<void> {
    const c = await this.getCachedTerminalContext(merchantId, branchId);
    if (c.hasCompleteConfiguration) {
      this.debug('Using cached terminal configuration');
      return;
    }
    this.debug('No complete cached terminal data found, calling init API before purchase');
    // The partial cache goes along, so a location that is still valid is not asked for again when
    // only the reader is missing.
    await this.initTerminalFromServer(context, {
      merchantId,
      branchId,
      cachedConnectAccountId: c.connectAccountId,
      cachedLocationId: c.locationId,
      cachedReaderId: c.readerId,
    });
  }

  /**
   * Empty values are written as well, so a save without a reader replaces the reader cached
   * before.
   */
  private async _saveTerminalContext(c: {
    merchantId: string;
    branchId: string;
    connectAccountId: string;
    locationId: string;
    readerId: string;
    readerType: string;
  }): Promise<void> {
    await this._setCached(c.merchantId, c.branchId, 'connectAccountId', c.connectAccountId);
    await this._setCached(c.merchantId, c.branchId, 'locationId', c.locationId);
    await this._setCached(c.merchantId, c.branchId, 'readerId', c.readerId);
    // When no reader is saved the type is emptied too, so a location-only context does not carry
    // the type of the former reader.
    if (c.readerType !== '') await this._setCached(c.merchantId, c.branchId, 'readerType', c.readerType);
    else if (c.readerId === '') await this._setCached(c.merchantId, c.branchId, 'readerType', '');
    this.debug(`Saved terminal context to cache: locationId=${c.locationId} readerId=${c.readerId}`);
  }

  /**
   * Account and location stay, so the context becomes incomplete and the next purchase check runs
   * set-up, which can reuse the location and only has to settle the reader.
   */
  async clearCachedReaderContext(merchantId: string, branchId: string): Promise<void> {
    if (merchantId === '') return;
    await this._setCached(merchantId, branchId, 'readerId', '');
    await this._setCached(merchantId, branchId, 'readerType', '');
    this.debug(`Cleared cached reader context: merchantId=${merchantId} branchId=${branchId}`);
  }

  /**
   * An empty branch is left out of the body, not sent as an empty string. A refused request
   * rejects, and initTerminalFromServer turns that into a state error.
   */
  private async _fetchInitPayload(branchId: string, merchantId: string): Promise<JsonMap> {
    const body: JsonMap = { merchantId };
    if (branchId !== '') body.branchId = branchId;
    this.debug(`Terminal init request: path=${StripeTerminalApiPaths.init}`);
    this.debug(`Request data: ${JSON.stringify(body)}`);
    return VaelCloudApiEnvelope.requireMap(await this.apiClient.postData(StripeTerminalApiPaths.init, body));
  }

  /**
   * Anything but an array gives an empty list and entries that are not maps are dropped, so one
   * malformed entry does not fail the whole set-up. The maps are shallow copies of the payload's.
   */
  private _safeMapList(payload: JsonMap, key: string): JsonMap[] {
    const list = payload[key];
    return Array.isArray(list) ? (list as unknown[]).filter(isJsonMap).map((m) => ({ ...m })) : [];
  }

  /**
   * An empty terminal object counts as absent. Otherwise it would become a location without an id
   * and hide the "No locations found" error.
   */
  private _terminalMap(payload: JsonMap): JsonMap | undefined {
    const t = payload.terminal;
    return isJsonMap(t) && Object.keys(t).length > 0 ? t : undefined;
  }

  /**
   * Falls back to the terminal entry when there is no usable locations list: a terminal with
   * locationId tml_T becomes a list of one, which set-up then takes without asking.
   */
  private _extractLocations(payload: JsonMap): JsonMap[] {
    const locations = this._safeMapList(payload, 'locations');
    if (locations.length > 0) return locations;
    const t = this._terminalMap(payload);
    return t ? [{ locationId: t.locationId ?? '', locationName: t.locationName ?? '' }] : [];
  }

  /**
   * Accepts either spelling, the reader-prefixed name first, and looks for the till id in the
   * metadata second. The location comes from the caller, not from the reader's own map.
   */
  private _normalizeReaderMap(r: JsonMap, locationId: string): NormalizedReader {
    const metadata = isJsonMap(r.metadata) ? r.metadata : {};
    return {
      readerId: firstText(r.readerId, r.id),
      readerLabel: firstText(r.readerLabel, r.label),
      readerType: firstText(r.readerType, r.device_type),
      locationId,
      tillId: firstText(r.tillId, metadata.tillId),
    };
  }

  private _extractReaders(payload: JsonMap, locationId: string): NormalizedReader[] {
    // Once the payload lists locations, readers come from there alone; the top-level readers list
    // and the terminal entry are not consulted, even if this gives no readers.
    const locations = this._safeMapList(payload, 'locations');
    if (locations.length > 0) {
      const chosen =
        locations.find((l) => valueText(l.locationId) === locationId && Array.isArray(l.readers)) ??
        locations.find((l) => Array.isArray(l.readers));
      const list = chosen ? this._safeMapList(chosen, 'readers') : [];
      return list.map((r) => this._normalizeReaderMap(r, locationId)).filter((r) => r.readerId !== '');
    }
    // A top-level reader is not tied to a location here, so it gets an empty one, which the
    // location filter in setUp lets through.
    const flat = this._safeMapList(payload, 'readers')
      .map((r) => this._normalizeReaderMap(r, ''))
      .filter((r) => r.readerId !== '');
    if (flat.length > 0) return flat;
    // This reader may have an empty id, when the terminal names only a location. Set-up then ends
    // with an empty reader id, which is saved as a location-only context.
    const t = this._terminalMap(payload);
    return t ? [this._normalizeReaderMap(t, valueText(t.locationId))] : [];
  }

  /** Sets up the terminal context of a merchant and branch; the cache is written only at the very end. */
  async initTerminalFromServer(context: PaymentUiPort | undefined, o: InitTerminalOptions): Promise<void> {
    try {
      // The await is needed: returning the promise without it would let a rejection pass by the
      // catch below.
      await this.setUp(context, o);
    } catch (e) {
      this.debug(`Error initializing terminal from server: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      // The set-up's own state errors already read "Bad state: …"; only other failures are wrapped.
      if (e instanceof StripeStateError) throw e;
      // A refusal with code 3100, for example, comes out as "Bad state: Merchant has no Stripe
      // account (code: 3100)", so callers have one error type to handle.
      throw new StripeStateError(VaelCloudApiErrors.describe(e));
    }
  }

  /**
   * Settles the location first, since the readers depend on it, then narrows the readers by
   * location, till and exclusions before choosing. Every error is thrown before the save, so a
   * failed or cancelled set-up leaves the former cache as it was.
   */
  private async setUp(context: PaymentUiPort | undefined, o: InitTerminalOptions): Promise<void> {
    const forceSelection = o.forceSelection ?? false;
    const allowAutoSelect = o.allowReaderAutoSelect ?? true;
    const excluded = o.excludeReaderIds ?? new Set<string>();
    const payload = await this._fetchInitPayload(o.branchId, o.merchantId);
    const connectAccountId = valueText(payload.connectAccountId);
    if (connectAccountId === '') throw new StripeStateError('Terminal init response: connectAccountId is empty');
    // For the log only; the payload's account is saved whether or not it matches the cached one.
    if (o.cachedConnectAccountId !== '' && o.cachedConnectAccountId === connectAccountId) {
      this.debug(`Cached connectAccountId is valid: ${connectAccountId}`);
    }
    const locations = this._extractLocations(payload);
    if (locations.length === 0) throw new StripeStateError('Terminal init response: No locations found');

    let locationId: string;
    // With tml_A and tml_B listed, a cached tml_B is kept, while an unknown or empty cached id
    // leads to the dialog. A cached id has to be found in the payload because the location may
    // have gone since it was saved.
    if (
      !forceSelection &&
      o.cachedLocationId !== '' &&
      locations.some((l) => valueText(l.locationId) === o.cachedLocationId)
    ) {
      locationId = o.cachedLocationId;
      this.debug(`Cached locationId is valid: ${locationId}`);
    } else if (locations.length === 1) {
      locationId = valueText(locations[0]!.locationId);
      this.debug(`Single location available, auto-selected: ${locationId}`);
    } else {
      const items: SelectionItem[] = locations.map((l) => ({
        id: valueText(l.locationId),
        label: isPresent(l.locationName) ? valueText(l.locationName) : 'Unknown Location',
      }));
      const chosen = await this.ask(context, items, 'Select Location');
      if (!chosen) throw new StripeStateError('Location selection cancelled');
      locationId = chosen.id;
      this.debug(`User selected location: ${chosen.label} (${chosen.id})`);
    }

    let readers = this._extractReaders(payload, locationId);
    if (locationId !== '') {
      // An empty location passes, because top-level readers do not say where they belong.
      const inLocation = readers.filter((r) => r.locationId === '' || r.locationId === locationId);
      if (inLocation.length > 0) readers = inLocation;
    }
    let cachedReaderId = o.cachedReaderId;
    // Decides ownership of readers that name no till, not which one is chosen. The paired reader
    // therefore survives the till filter but is not selected ahead of others.
    const held = [o.cachedReaderId, o.pairedReaderId ?? ''].filter((id) => id !== '');
    // Must come before the choice below: with another till's reader still in the list, a sole own
    // reader would no longer be taken without asking, and the dialog would offer both.
    const others = readers.filter((r) => !this.isOwn(r, held));
    if (others.length > 0) {
      this.debug(`Readers of other tills left out: ${others.map((r) => r.readerId).join(', ')}`);
      readers = readers.filter((r) => this.isOwn(r, held));
    }
    if (excluded.size > 0) {
      // With r1, r2 and r3 listed and r2 excluded, r1 and r3 remain and the person is asked; with
      // r1 and r3 excluded, r2 is the only one left and is taken.
      readers = readers.filter((r) => r.readerId === '' || !excluded.has(r.readerId));
      if (excluded.has(cachedReaderId)) cachedReaderId = '';
    }

    // Stays empty when there are no readers or the reader step is switched off. That is a valid
    // outcome, and the location is still saved.
    let readerId = '';
    if (readers.length === 0) {
      this.debug(`Terminal init response: No readers found under location=${locationId}; saving location-only context`);
    } else if (!allowAutoSelect) {
      this.debug(`Terminal init response: Skipping reader auto-selection under location=${locationId}`);
    } else if (!forceSelection && cachedReaderId !== '' && readers.some((r) => r.readerId === cachedReaderId)) {
      readerId = cachedReaderId;
      this.debug(`Cached readerId is valid: ${readerId}`);
    } else if (readers.length === 1) {
      readerId = readers[0]!.readerId;
      this.debug(`Single reader available, auto-selected: ${readerId}`);
    } else {
      const items: SelectionItem[] = readers.map((r) => {
        const item: SelectionItem = { id: r.readerId, label: r.readerLabel !== '' ? r.readerLabel : 'Unknown Reader' };
        // The reader's type shows under its label.
        if (r.readerType !== '') item.subtitle = r.readerType;
        return item;
      });
      const chosen = await this.ask(context, items, 'Select Reader');
      // Thrown before the save, so a location picked a moment earlier is discarded as well.
      if (!chosen) throw new StripeStateError('Reader selection cancelled');
      readerId = chosen.id;
      this.debug(`User selected reader: ${chosen.label} (${chosen.id})`);
    }
    // Looked up again by id, because the reader may have come from the cache, from a list of one
    // or from the dialog, and the dialog returns only its item.
    const readerType = readerId === '' ? '' : (readers.find((r) => r.readerId === readerId)?.readerType ?? '');
    await this._saveTerminalContext({
      merchantId: o.merchantId,
      branchId: o.branchId,
      connectAccountId,
      locationId,
      readerId,
      readerType,
    });
  }

  /**
   * Fails at once when there is no dialog port, so an unattended caller gets an error and does not
   * wait for an answer. Callers treat an undefined result as cancelled.
   */
  private async ask(
    context: PaymentUiPort | undefined,
    items: SelectionItem[],
    title: string,
  ): Promise<SelectionItem | undefined> {
    if (!context) throw new StripeStateError(needsUserSelectionText);
    return SelectionDialog.show(context, items, title);
  }

  /** Connects the cached reader (or the one chosen among a fresh discovery); true only when a reader ends up connected. */
  async connect(adapter: StripeTerminalAdapter, o: ConnectOptions): Promise<boolean> {
    // Answers false and does not throw, before touching the cache or the adapter; the caller has
    // to bring the adapter to ready first.
    if (adapter.state.lifecycle !== TerminalLifecycle.ready) return false;
    const current = await adapter.getCurrentReader();
    const serial = adapter.state.connectedReaderSerial ?? '';
    // Either sign counts as a connection: the adapter may report a serial without giving a current
    // reader, and that state has to be cleared too.
    if (serial !== '' || current !== null) {
      if (o.merchantId !== '' || o.branchId !== '') {
        // An incomplete cache throws here and ends in the catch, which disconnects as well, since
        // the connected reader cannot be confirmed. A failing disconnect also lands there and is
        // tried once more; if that fails too, connect rejects.
        try {
          const cached = await this.requireCachedTerminalContext(o.merchantId, o.branchId);
          if (current !== null && current.id === cached.readerId) {
            this.debug(`Reader already connected and matches cached readerId: ${current.id}`);
            return true;
          }
          this.debug(
            `Connected reader does not match cached readerId (current: ${current?.id ?? 'null'}, expected: ${cached.readerId}), disconnecting...`,
          );
          await adapter.disconnectReader();
        } catch (e) {
          this.debug(`Could not verify reader (e.g. no cached context), will reconnect: ${errorText(e)}`);
          // Control goes on to discovery from here, where an incomplete cache is no longer an
          // error and whatever ids exist are used.
          await adapter.disconnectReader();
        }
      } else if (current !== null) {
        // With no merchant or branch there is no cached reader to compare with, so the one already
        // connected is accepted.
        this.debug(`Reader already connected: ${serial}`);
        return true;
      } else {
        await adapter.disconnectReader();
      }
    }
    // Clears the way for discovery. A failure here is only logged, so it does not prevent the
    // connection.
    await adapter.cancelOngoingActions().catch((e: unknown) => {
      this.debug(`cancelOngoingActions before connect: ${errorText(e)}`);
    });
    // Has to precede discovery, which could otherwise answer from the adapter's earlier list and
    // miss readers that have come or gone.
    adapter.clearCachedReaders();
    const known = o.merchantId !== '' || o.branchId !== '';
    const cachedLocation = known ? await this.getCachedLocationId(o.merchantId, o.branchId) : '';
    const cachedReader = known ? await this.getCachedReaderId(o.merchantId, o.branchId) : '';
    // The caller's location wins over the cached one. If both are empty, the adapter is given null
    // and not an empty string.
    const locationId = o.locationId !== '' ? o.locationId : cachedLocation;
    this.debug('Step 1: Starting discoverReaders (method=internet)...');
    const readers = await adapter.discoverReaders(locationId === '' ? null : locationId);
    this.debug(`Step 1 completed: Found ${readers.length} readers`);
    if (readers.length === 0) {
      this.debug('Stripe Terminal: No readers found');
      return false;
    }
    this.debug('Step 2: Selecting reader...');
    const reader = this.selectReader(readers, cachedReader, o.serialNumber);
    if (!reader) {
      this.debug('Stripe Terminal: none of the readers found is this till’s');
      return false;
    }
    this.debug(`Step 2 completed: Selected reader ${reader.serialNumber} (${reader.id})`);
    this.debug('Step 3: Connecting to reader (connectionType=internet)...');
    // Connects under the same location that was used for discovery. The adapter may answer false,
    // and that is passed on unchanged.
    const result = await adapter.connectReader(reader, locationId === '' ? null : locationId);
    this.debug(`Step 3 completed: Connect result: ${result}`);
    return result;
  }

  /**
   * The cached reader first, then the wanted serial number, then, for a till
   * that holds no reader of its own (none cached), the first reader. A till
   * whose own reader is gone is never connected to another till's.
   */
  selectReader(readers: readonly ReaderInfo[], cachedReaderId: string, serialNumber: string): ReaderInfo | undefined {
    // With cached id r2 and serial S1, r2 is returned although S1 belongs to r1. If r2 is gone,
    // the serial is tried next, so an explicitly wanted reader can still be connected.
    if (cachedReaderId !== '') {
      const cached = readers.find((r) => r.id === cachedReaderId);
      if (cached) return cached;
      this.debug(`Reader with cached readerId ${cachedReaderId} not found, fallback to serial`);
    }
    if (serialNumber !== '') {
      const bySerial = readers.find((r) => r.serialNumber === serialNumber);
      if (bySerial) return bySerial;
      this.debug(`Reader with serialNumber ${serialNumber} not found`);
    }
    // A till with an id gets nothing here even if it has no reader cached, because the first
    // reader found may belong to another till.
    if (cachedReaderId !== '' || this.tillId().trim() !== '') return undefined;
    // Needs a non-empty list; connect returns before calling this when discovery finds nothing.
    return readers[0]!;
  }

  /**
   * Leaves the cached context alone, so a later connect goes for the same reader. Use
   * clearCachedReaderContext to forget it.
   */
  disconnectReader(adapter: StripeTerminalAdapter): Promise<void> {
    return adapter.disconnectReader();
  }

  /**
   * Does nothing without an adapter, so it can be called before one has been created.
   */
  async hardReset(adapter: StripeTerminalAdapter | undefined): Promise<void> {
    await adapter?.hardReset();
  }

  /**
   * Drops the adapter's list of discovered readers, not the stored terminal context.
   */
  clearCachedReaders(adapter: StripeTerminalAdapter | undefined): void {
    adapter?.clearCachedReaders();
  }
}
