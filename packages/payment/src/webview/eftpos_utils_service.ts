import { readFile } from 'node:fs/promises';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PageContext, PaymentLogger } from '../common/base_provider';
import type { JsonMap } from '../models/json_readers';
import { PurchaseResponse } from '../models/purchase_response';
import { RefundResponse } from '../models/refund_response';
import { SettlementResponse } from '../models/settlement_response';
import { safeLogJson } from '../utils/redact';
import { GetTxnResponse } from './get_txn';
import { originOf, trustedPageOrigin, type OverlayBounds, type WebViewController, type WebViewHost } from './web_view';

export const eftposUtilsTitle = 'EFTPOS Utils';
export const eftposUserAgent = 'Mozilla/5.0 (X11; Linux x86_64) VaelPOS-PluginPayment/1.0';

const bridgeScriptUrl = new URL('./assets/web_view_javascript_bridge.js', import.meta.url);

/** The bridge script, read from its asset each time it is injected. */
export function readBridgeScript(): Promise<string> {
  return readFile(bridgeScriptUrl, 'utf8');
}

/** The channels the page posts to, in the order they are added. */
export const bridgeChannels = [
  'saveLogs',
  'saveSettings',
  'bridgeReady',
  'returnTxnResult',
  'returnGetTxnResult',
  'returnSettleResult',
  'printToSign',
  'closePage',
  'canGoBack',
  'showPage',
] as const;
export type BridgeChannel = (typeof bridgeChannels)[number];

export type TxnCallback = (response: PurchaseResponse | RefundResponse) => void;

/** What `resetState` takes: the callbacks of the next operation and the close button's flag. */
export interface EftposResetMap {
  canGoBack?: unknown;
  txnCallback?: TxnCallback;
  prepareCallback?: (success: boolean) => void;
  getTxnCallback?: (response: GetTxnResponse | null) => void;
  settleCallback?: (response: SettlementResponse) => void;
  printToSign?: (receipt: unknown) => void;
  [other: string]: unknown;
}

/** One registered vendor page. */
export interface EFTPOSKeyEntity {
  name: string;
  viewKey: string;
  overlayKey: string;
}

/** A message from the page: {"callbackId", "params"}. */
export class WebBridgeMessage {
  constructor(
    readonly callbackId: string,
    readonly params: unknown,
  ) {}

  /** Reads a posted text; undefined when it is not a JSON object. */
  static parse(text: string): WebBridgeMessage | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isMap(value)) return undefined;
    return new WebBridgeMessage(typeof value.callbackId === 'string' ? value.callbackId : '', value.params);
  }

  toJson(): JsonMap {
    return { callbackId: this.callbackId, params: this.params };
  }
}

export interface PendingBridgeCall {
  name: string;
  callbackId?: string;
  data: unknown;
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A bool, a number (non-zero) or the texts true/false/1/0 in any case; anything else gives the fallback. */
export function _parseBoolFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return fallback;
}

/** Settings carry pairing secrets: the log shows which keys were sent, never their values. */
export function describeSettings(payload: unknown): string {
  return isMap(payload) ? `{keys: ${Object.keys(payload).join(', ')}}` : typeof payload;
}

const noop = () => {};

/** Where a page sits: laid out at 1280 × 720 with only a 2 × 2 corner on screen until first shown. */
export class OverlayViewState implements OverlayBounds {
  width = 1280;
  height = 720;
  left = -1278;
  top = -718;

  constructor(private readonly onChange: () => void) {}

  changeSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.left = 0;
    this.top = 0;
    this.onChange();
  }
}

interface OverlayEntry {
  overlayKey: string;
  name: string;
  view: EFTPOSUtilsViewState;
  state: OverlayViewState;
}

/** One overlay entry per vendor page; entries live as long as the runtime. */
export class OverlayViewService {
  readonly keyMap = new Map<string, string>();
  readonly dataArray: OverlayEntry[] = [];

  constructor(private readonly screenSize: () => { width: number; height: number }) {}

  init(overlayKey: string, name: string, view: EFTPOSUtilsViewState, _context: PageContext | undefined): void {
    if (this.keyMap.has(name)) return;
    const entry: OverlayEntry = { overlayKey, name, view, state: new OverlayViewState(() => view.rebuild()) };
    this.dataArray.push(entry);
    this.keyMap.set(name, overlayKey);
    view.overlay = entry.state;
  }

  state(name: string): OverlayViewState | undefined {
    const key = this.keyMap.get(name);
    return this.dataArray.find((e) => e.overlayKey === key)?.state;
  }

  onShow(_context: PageContext | undefined, name: string): void {
    const state = this.state(name);
    if (!state) return;
    const { width, height } = this.screenSize();
    state.changeSize(width, height);
  }

  onHide(name: string): void {
    this.state(name)?.changeSize(0, 0);
  }
}

export interface EftposViewDeps {
  log: PaymentLogger;
  clock: Clock;
  host: WebViewHost;
  overlays: OverlayViewService;
  bridgeScript: () => Promise<string>;
}

/**
 * One vendor page: its web view, the calls queued until the page's bridge is
 * ready, and the callbacks of the operation in progress.
 */
export class EFTPOSUtilsViewState {
  _pageStarted = false;
  _pageLoaded = false;
  _loadingVisible = false;
  _canGoBack = true;
  _webViewCreated = false;
  _bridgeReady = false;
  txnCallback: TxnCallback | undefined;
  prepareCallback: ((success: boolean) => void) | undefined;
  getTxnCallback: ((response: GetTxnResponse | null) => void) | undefined;
  settleCallback: ((response: SettlementResponse) => void) | undefined;
  printToSign: ((receipt: unknown) => void) | undefined;
  _pendingBridgeCalls: PendingBridgeCall[] = [];
  overlay: OverlayViewState | undefined;
  mounted = true;
  readonly title = eftposUtilsTitle;
  /** Only frames of this origin are heard, and only a main frame of it is called. */
  readonly origin: string;
  private controller: WebViewController | undefined;
  /** Counts page starts, so timers of an earlier load do not act on a later one. */
  private loadGeneration = 0;
  /** Why the page's window could not be made, until it is made; the calls meanwhile are answered with it. */
  private windowFailure: string | undefined;
  private creatingWindow: Promise<void> | undefined;

  constructor(
    readonly name: string,
    readonly url: string,
    readonly onReady: () => void,
    readonly saveSettingsCallback: ((settings: unknown) => void) | undefined,
    readonly context: PageContext | undefined,
    private readonly deps: EftposViewDeps,
  ) {
    this.origin = trustedPageOrigin(url) ?? '';
  }

  get wvController(): WebViewController | undefined {
    return this.controller;
  }

  set wvController(controller: WebViewController | undefined) {
    if (this.controller) throw new Error(`The web view of the ${this.name} page is already assigned`);
    this.controller = controller;
  }

  /** Draws the page where its overlay says, with the app's frame. */
  rebuild(changes: Partial<Pick<EFTPOSUtilsViewState, '_canGoBack' | '_loadingVisible'>> = {}): void {
    if (!this.mounted) return;
    Object.assign(this, changes);
    if (this.controller && this.overlay) {
      this.controller.render(this.overlay, {
        title: this.title,
        canGoBack: this._canGoBack,
        loadingVisible: this._loadingVisible,
      });
    }
  }

  /** Makes the page's window once at a time; a window that could not be made is tried again by the next call. */
  initWebview(): Promise<void> {
    this.creatingWindow ??= this.createWebview().finally(() => (this.creatingWindow = undefined));
    return this.creatingWindow;
  }

  private async createWebview(): Promise<void> {
    const { log } = this.deps;
    let c: WebViewController;
    try {
      c = await this.deps.host.create(this.name, { userAgent: eftposUserAgent });
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      log.error(`The web view of the ${this.name} page could not be created: ${reason}`);
      this.windowFailure = reason;
      this.failPendingCalls(reason);
      return;
    }
    this.windowFailure = undefined;
    try {
      c.setNavigationDelegate({
        onPageStarted: (url) => this.onPageStarted(url),
        onPageFinished: (url) => void this.onPageFinished(url),
        onWebResourceError: (description) => log.error(`webResourceError.description${description}`),
      });
      for (const channel of bridgeChannels) {
        await c.addJavaScriptChannel(channel, (message, frameUrl) => this.onChannelMessage(channel, message, frameUrl));
      }
      c.setOnConsoleMessage((level, text) => {
        if (level === 'error') log.error(text);
        else if (level === 'warning') log.warning(text);
        else if (level === 'debug') log.debug(text);
        else log.info(text);
      });
      c.setOnClose(() => this._onHide());
      this.wvController = c;
      this._webViewCreated = true;
      this.rebuild();
      await c.loadRequest(this.url);
    } catch (e) {
      log.error(`The web view of the ${this.name} page could not be created: ${String(e)}`);
    }
  }

  private onPageStarted(url: string): void {
    this.deps.log.debug(`*** Start Page loading: ${url} ***`);
    this.loadGeneration++;
    if (!this.mounted) return;
    this._pageStarted = true;
    this._pageLoaded = false;
    this._bridgeReady = false;
    this.rebuild({ _loadingVisible: true });
  }

  private async onPageFinished(url: string): Promise<void> {
    if (!this._pageStarted || this._pageLoaded) return;
    const { log, clock } = this.deps;
    const generation = this.loadGeneration;
    if (originOf(url) !== this.origin) {
      // The vendor page navigated away from its own origin: that page gets no bridge and no calls.
      log.warning(`The ${this.name} page is on ${originOf(url) || url}, not ${this.origin}: no bridge injected`);
      this.rebuild({ _loadingVisible: false });
      return;
    }
    log.debug(`*** End Page loading: ${url} ***`);
    log.debug('*** Start Inject WVJB Script ***');
    try {
      await this.controller!.runJavaScript(await this.deps.bridgeScript());
    } catch (e) {
      log.error(`The bridge script could not be injected into the ${this.name} page: ${String(e)}`);
      return;
    }
    log.debug('*** End Inject WVJB Script ***');
    if (generation !== this.loadGeneration) return;
    clock.setTimeout(() => {
      if (generation !== this.loadGeneration) return;
      try {
        this.onReady();
      } catch (e) {
        log.error(`onReady of the ${this.name} page failed: ${String(e)}`);
      }
      clock.setTimeout(() => {
        if (generation !== this.loadGeneration || this._bridgeReady) return;
        this._bridgeReady = true;
        this._flushPendingBridgeCalls();
      }, 2000);
    }, 1000);
    if (!this.mounted) return;
    this._pageLoaded = true;
    this.rebuild({ _loadingVisible: false });
    // The page may have said "bridgeReady" while the script was being injected.
    this._flushPendingBridgeCalls();
  }

  /** Sends one call to the page, or queues it until the page is loaded and its bridge ready. */
  _onCallJS(name: string, callbackId: string | undefined, data: unknown): void {
    const c = this.controller;
    if (!(this._pageLoaded && this._bridgeReady) || !c) {
      this._pendingBridgeCalls.push({ name, callbackId, data });
      // A window that could not be made is tried again; failing again, it answers this call with why.
      if (!c && this.windowFailure !== undefined) void this.initWebview();
      return;
    }
    const message: JsonMap = { name, data: data ?? null };
    if (callbackId) message.callbackId = callbackId;
    this.deps.log.debug(`>>> script: ${name}`);
    c.deliverToBridge(this.origin, JSON.stringify(message)).then(
      (delivered) => {
        if (!delivered) this.deps.log.error(`The bridge call "${name}" did not reach the ${this.name} page`);
      },
      (e: unknown) => this.deps.log.error(`The bridge call "${name}" to the ${this.name} page failed: ${String(e)}`),
    );
  }

  _flushPendingBridgeCalls(): void {
    if (this._pendingBridgeCalls.length === 0 || !(this._pageLoaded && this._bridgeReady)) return;
    const calls = this._pendingBridgeCalls;
    this._pendingBridgeCalls = [];
    for (const call of calls) this._onCallJS(call.name ?? '', call.callbackId, call.data);
  }

  /**
   * Answers the calls waiting for a window that could not be made, each as a
   * failure with the reason, so the cashier hears within seconds what the
   * page never would: no terminal was asked, no money moved.
   */
  private failPendingCalls(reason: string): void {
    const calls = this._pendingBridgeCalls;
    this._pendingBridgeCalls = [];
    const failed = { success: false, status: 'failed', responseText: reason, payload: {} };
    for (const call of calls) {
      if (call.name === 'purchase') this.txnCallback?.(new PurchaseResponse(failed));
      else if (call.name === 'refund') this.txnCallback?.(new RefundResponse(failed));
      else if (call.name === 'prepare') this.prepareCallback?.(false);
      else if (call.name === 'getTransaction') this.getTxnCallback?.(null);
      else if (call.name === 'balance') this.settleCallback?.(new SettlementResponse(failed));
    }
  }

  _resetState(map: EftposResetMap): void {
    this.txnCallback = typeof map.txnCallback === 'function' ? map.txnCallback : noop;
    this.prepareCallback = typeof map.prepareCallback === 'function' ? map.prepareCallback : noop;
    this.getTxnCallback = typeof map.getTxnCallback === 'function' ? map.getTxnCallback : noop;
    this.settleCallback = typeof map.settleCallback === 'function' ? map.settleCallback : noop;
    this.printToSign = typeof map.printToSign === 'function' ? map.printToSign : noop;
    this.rebuild({ _canGoBack: _parseBoolFlag(map.canGoBack, true) });
  }

  _loadUrl(url: string): void {
    const c = this.controller;
    if (!c || c.currentUrl() === url) return;
    // Calls made from now on belong to the new page: they wait for its handshake
    // instead of reaching the page that is being replaced.
    this._pageLoaded = false;
    this._bridgeReady = false;
    this.loadGeneration++;
    if (this.mounted) this.rebuild({ _loadingVisible: false });
    void c.loadRequest(url);
  }

  /** The close button: the Zeller page is told to cancel first. */
  _onHide(): void {
    if (this.name === 'zeller') this._onCallJS('cancel', undefined, {});
    this.deps.overlays.onHide(this.name);
  }

  private onChannelMessage(channel: BridgeChannel, text: string, frameUrl: string): void {
    const { log } = this.deps;
    if (originOf(frameUrl) !== this.origin || this.origin === '') {
      log.warning(
        `A "${channel}" message to the ${this.name} page from ${originOf(frameUrl) || 'a frame without origin'} was ignored`,
      );
      return;
    }
    try {
      this.handleChannel(channel, text);
    } catch (e) {
      log.error(`The "${channel}" message of the ${this.name} page failed: ${String(e)}`);
    }
  }

  private handleChannel(channel: BridgeChannel, text: string): void {
    const { log, overlays } = this.deps;
    if (channel === 'bridgeReady') {
      if (!this._bridgeReady) {
        this._bridgeReady = true;
        this._flushPendingBridgeCalls();
      }
      return;
    }
    if (channel === 'closePage') {
      overlays.onHide(this.name);
      return;
    }
    if (channel === 'showPage') {
      if (this.mounted) overlays.onShow(this.context, this.name);
      return;
    }
    const message = WebBridgeMessage.parse(text);
    if (!message || !isMap(message.params)) return;
    const params = message.params;
    switch (channel) {
      case 'saveLogs':
        if (typeof params.content === 'string') log.info(params.content);
        return;
      case 'saveSettings':
        log.info(`>>> saveSettings: ${describeSettings(params.settings)}`);
        this.saveSettingsCallback?.(params.settings);
        return;
      case 'returnTxnResult':
        log.info(`>>> returnTxnResult: ${safeLogJson(message.toJson())}`);
        this.onTxnResult(params);
        return;
      case 'returnGetTxnResult':
        log.info(`>>> returnGetTxnResult: ${safeLogJson(message.toJson())}`);
        this.getTxnCallback?.(isMap(params.result) ? GetTxnResponse.fromJson(params.result) : null);
        return;
      case 'returnSettleResult': {
        log.info(`>>> returnSettleResult: ${safeLogJson(message.toJson())}`);
        let response: SettlementResponse;
        try {
          response = SettlementResponse.fromJson(params.result);
        } catch (e) {
          log.error(`An unreadable settlement result of the ${this.name} page: ${String(e)}`);
          response = new SettlementResponse({
            success: false,
            status: 'failed',
            responseText: 'Invalid settlement response payload',
            payload: params.result ?? {},
          });
        }
        this.settleCallback?.(response);
        return;
      }
      case 'printToSign':
        log.info(`>>> printToSign: ${safeLogJson(message.toJson())}`);
        this.printToSign?.(params.receipt);
        return;
      case 'canGoBack': {
        const flag = this.name === 'zeller' ? _parseBoolFlag(params.flag, this._canGoBack) : params.flag === 'true';
        this.rebuild({ _canGoBack: flag });
        return;
      }
    }
  }

  private onTxnResult(params: JsonMap): void {
    const type = typeof params.type === 'string' ? params.type : '';
    const result = params.result;
    if (type === 'prepare') {
      const success = isMap(result) && result.success === true;
      if (!success && this.mounted) this.rebuild({ _canGoBack: true });
      this.prepareCallback?.(success);
      return;
    }
    if (type !== 'purchase' && type !== 'refund') return;
    let response: PurchaseResponse | RefundResponse;
    try {
      response = type === 'purchase' ? PurchaseResponse.fromJson(result) : RefundResponse.fromJson(result);
    } catch (e) {
      this.deps.log.error(`An unreadable ${type} result of the ${this.name} page: ${String(e)}`);
      const responseText =
        isMap(result) && typeof result.responseText === 'string'
          ? result.responseText
          : `Invalid ${type} response payload`;
      const init = { success: false, status: 'failed', payload: result ?? {}, responseText };
      response = type === 'purchase' ? new PurchaseResponse(init) : new RefundResponse(init);
    }
    if (this.mounted) this.rebuild({ _canGoBack: true });
    this.txnCallback?.(response);
  }
}

export interface EftposUtilsServiceOptions {
  host: WebViewHost;
  log: PaymentLogger;
  clock: Clock;
  /** The bridge script's text; the asset by default. */
  bridgeScript?: () => Promise<string>;
}

/**
 * The EFTPOS bridge: the vendor pages of the web-view terminals, each held in
 * its own web view and addressed by the vendor's name. Every operation returns
 * at once; results come back through the callbacks of the latest reset.
 */
export class EFTPOSUtilsService {
  readonly eftposKeyList: EFTPOSKeyEntity[] = [];
  readonly overlays: OverlayViewService;
  private readonly views = new Map<string, EFTPOSUtilsViewState>();
  private readonly viewDeps: EftposViewDeps;

  constructor(private readonly options: EftposUtilsServiceOptions) {
    this.overlays = new OverlayViewService(() => options.host.screenSize());
    this.viewDeps = {
      log: options.log,
      clock: options.clock,
      host: options.host,
      overlays: this.overlays,
      bridgeScript: options.bridgeScript ?? readBridgeScript,
    };
  }

  /**
   * Registers a vendor page and starts loading it in the background. A page
   * registered before keeps its address and callbacks; only this call's
   * onReady runs, at once. An address that is not https (plain http only on
   * loopback) is refused: false, nothing registered.
   */
  runBackground(
    context: PageContext | undefined,
    name: string,
    url: string,
    onReady: () => void,
    options: { saveSettingsCallback?: (settings: unknown) => void } = {},
  ): boolean {
    if (this.eftposKeyList.some((e) => e.name === name)) {
      void Promise.resolve().then(onReady);
      return true;
    }
    if (trustedPageOrigin(url) === undefined) {
      this.options.log.error(
        `The ${name} page address is not set or not https (plain http only on this machine): it is not loaded`,
      );
      return false;
    }
    const entry: EFTPOSKeyEntity = { name, viewKey: `eftpos_view_${name}`, overlayKey: `eftpos_overlay_${name}` };
    this.eftposKeyList.push(entry);
    const view = new EFTPOSUtilsViewState(name, url, onReady, options.saveSettingsCallback, context, this.viewDeps);
    this.views.set(entry.viewKey, view);
    this.overlays.init(entry.overlayKey, name, view, context);
    void view.initWebview();
    return true;
  }

  /** Whether a page of this name is registered. */
  isRegistered(name: string): boolean {
    return this.eftposKeyList.some((e) => e.name === name);
  }

  /** The page of a name, when registered. */
  view(name: string): EFTPOSUtilsViewState | undefined {
    const entry = this.eftposKeyList.find((e) => e.name === name);
    return entry ? this.views.get(entry.viewKey) : undefined;
  }

  init(name: string, payload: unknown): void {
    this.options.log.info('*** DO INIT ***');
    this.options.log.info(`>>> init payload: ${describeSettings(payload)}`);
    this.view(name)?._onCallJS('init', undefined, payload);
  }

  config(name: string, payload: unknown): void {
    this.options.log.info('*** DO CONFIG ***');
    this.options.log.info(`>>> config payload: ${describeSettings(payload)}`);
    this.view(name)?._onCallJS('config', undefined, payload);
  }

  prepare(name: string, payload: unknown): void {
    this.options.log.info('*** PREPARE ***');
    this.options.log.info(`>>> prepare payload: ${describeSettings(payload)}`);
    this.view(name)?._onCallJS('prepare', undefined, payload);
  }

  purchase(name: string, payload: unknown): void {
    this.options.log.info('*** DO PURCHASE ***');
    this.options.log.info(`>>> purchase payload: ${safeLogJson(payload)}`);
    this.view(name)?._onCallJS('purchase', undefined, payload);
  }

  refund(name: string, payload: unknown): void {
    this.options.log.info('*** DO REFUND ***');
    this.options.log.info(`>>> refund payload: ${safeLogJson(payload)}`);
    this.view(name)?._onCallJS('refund', undefined, payload);
  }

  balance(name: string, payload: unknown): void {
    this.options.log.info('*** DO SETTLEMENT ***');
    this.view(name)?._onCallJS('balance', undefined, payload);
  }

  /** Status queries exist on the SPI page only. */
  getTransaction(data: string): void {
    this.options.log.info('*** GET TRANSACTION ***');
    this.view('spi')?._onCallJS('getTransaction', undefined, data);
  }

  resetState(name: string, map: EftposResetMap): void {
    this.view(name)?._resetState(map);
  }

  /** Switches the Zeller page between its forms. */
  loadUrl(url: string): void {
    this.view('zeller')?._loadUrl(url);
  }

  show(context: PageContext | undefined, name: string): void {
    this.options.log.info('*** SHOW EFTPOS UTILS ***');
    this.overlays.onShow(context, name);
  }

  hide(): void {
    this.options.log.info('*** HIDE EFTPOS UTILS ***');
    this.overlays.onHide('zeller');
  }

  /** Closes the web views (at shutdown). */
  async close(): Promise<void> {
    for (const v of this.views.values()) v.mounted = false;
    await this.options.host.close();
  }
}
