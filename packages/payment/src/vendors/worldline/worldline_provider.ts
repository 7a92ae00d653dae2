/*
 * Drives a Worldline terminal through a page that is registered in the bridge under one name.
 * `config` gathers the address and port in a dialog that lives on after the method has returned: a
 * rejected answer opens the dialog again, while a valid one starts the page through `init`, is
 * stored and is then handed to the caller. `purchase` installs its result handler, sends the sale
 * and shows the page, so the answer arrives through the callback and not through the promise.
 * Refunds and settlements go to the shared page logic of the base class.
 */
import type { PageContext, PaymentProviderDeps, ProviderSettings } from '../../common/base_provider';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import type { SettlementResponse } from '../../models/settlement_response';
import { Validator, invalidIpText, invalidPortText } from '../../utils/validator';
import type { PaymentDialogHandle } from '../../widgets/payment_ui_port';
import {
  EftposPageProvider,
  completePurchase,
  isSettingsMap,
  successStatus,
  trimBaseUrl,
  type EftposPageOptions,
} from '../eftpos_page/eftpos_page_provider';
import { WorldlineSettings } from './worldline_settings';
import {
  worldlineSettingsDialogKind,
  type WorldlineSettingsDialogAnswer,
  type WorldlineSettingsDialogProps,
} from './worldline_settings_dialog';

export const worldlineSettingsKey = 'worldline_settings';
export const worldlineNotConfiguredText =
  "Worldline is not configured on this terminal: enter the terminal's address in its settings";

/**
 * Worldline terminals on the shop's network, driven by the maker's Worldline
 * page in the bridge. No page runs until the terminal's address is set.
 */
export class WorldlineProvider extends EftposPageProvider {
  readonly vendor = Vendor.worldline;
  readonly settingsKey = worldlineSettingsKey;
  readonly bridgeName = 'worldline';

  constructor(deps: PaymentProviderDeps, page: EftposPageOptions) {
    super(deps, page);
  }

  protected notConfiguredText(): string {
    return worldlineNotConfiguredText;
  }

  /**
   * The time is read at each call, so two calls at different moments give different addresses; a
   * clock at 0 ms gives t=1970-01-01T00:00:00.000Z.
   */
  pageUrl(): string {
    const t = new Date(this.deps.clock.nowMs()).toISOString();
    return `${trimBaseUrl(this.page.contentBaseUrl)}/payment/worldline/index.html?t=${t}`;
  }

  /**
   * Registers the page. The first registration keeps its ready action, which
   * sends its settings after every load; a later call sends its own settings once.
   */
  async init(settings: ProviderSettings, { context }: { context?: PageContext } = {}): Promise<void> {
    this.settings = settings;
    const registered = this.eftpos.runBackground(this.contextFor(context), this.bridgeName, this.pageUrl(), () =>
      this.eftpos.init(this.bridgeName, settings),
    );
    // Inside an async method this throw becomes a rejected promise, so a caller that does not
    // await `init` must catch it, as `runDialog` does.
    if (!registered) throw new Error('The Worldline page address is not https: the page is not started');
  }

  /**
   * True means only that "prepare" was handed to the bridge; no verdict from the terminal is
   * awaited.
   */
  async connect(): Promise<boolean> {
    this.eftpos.prepare(this.bridgeName, {});
    return true;
  }

  /** Opens the settings dialog and returns; Save validates, starts the page, stores and calls back. */
  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    { settings }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    let ipAddress = '';
    let port = '80';
    await this.deps.storage.init();
    let stored: unknown;
    // Only an unreadable record is tolerated here: it is logged and the form opens with other
    // values. A failure of `storage.init` above rejects `config` itself.
    try {
      stored = await this.deps.storage.getJSON(worldlineSettingsKey);
    } catch (e) {
      this.deps.log.error(`worldline: the stored settings are unreadable: ${String(e)}`);
    }
    const source = isSettingsMap(stored) ? stored : isSettingsMap(settings) ? settings : undefined;
    if (source) {
      const record = WorldlineSettings.fromJson(source);
      ipAddress = record.host;
      port = String(record.port);
    }
    const first = this.openDialog(context, { ipAddress, port, ipAddressError: null, portError: null });
    // Not awaited, so `config` resolves while the dialog is still up. The catch is needed because
    // nobody else holds this promise.
    void this.runDialog(context, first, settings, callback).catch((e: unknown) =>
      this.deps.log.error(`worldline: the settings could not be saved: ${String(e)}`),
    );
  }

  private openDialog(
    context: PageContext,
    fields: Pick<WorldlineSettingsDialogProps, 'ipAddress' | 'port' | 'ipAddressError' | 'portError'>,
  ): PaymentDialogHandle<WorldlineSettingsDialogAnswer> {
    const props: WorldlineSettingsDialogProps = { title: 'Settings', logo: 'anz-worldline', ...fields };
    return context.open<WorldlineSettingsDialogAnswer>(
      worldlineSettingsDialogKind,
      { ...props },
      { barrierDismissible: false },
    );
  }

  private async runDialog(
    context: PageContext,
    first: PaymentDialogHandle<WorldlineSettingsDialogAnswer>,
    settings: ProviderSettings | undefined,
    callback: (settings: ProviderSettings) => void,
  ): Promise<void> {
    // The loop has no condition of its own: each invalid save replaces the handle and waits again,
    // and the returns below end it.
    for (let handle = first; ;) {
      const outcome = await handle.result;
      // A cancel or any other ending leaves the stored settings alone, and the callback is not
      // called.
      if (outcome.status !== 'closed' || outcome.value?.action !== 'save') return;
      const ipText = String(outcome.value.ipAddress ?? '');
      const portText = String(outcome.value.port ?? '');
      // Both fields are checked before branching, so two wrong entries show both messages at once.
      const ipAddressError = Validator.isIP(ipText.trim()) ? null : invalidIpText;
      const portError = Validator.isPort(portText.trim()) ? null : invalidPortText;
      if (ipAddressError || portError) {
        // The form stays up with the texts as typed and the validators' messages.
        handle = this.openDialog(context, { ipAddress: ipText, port: portText, ipAddressError, portError });
        continue;
      }
      const host = ipText.trim();
      const port = Number.parseInt(portText.trim(), 10);
      // The id comes from the caller's settings, since the dialog has no field for it: a number 7
      // becomes '7', a missing id ''.
      const posId = typeof settings?.posId === 'string' ? settings.posId : String(settings?.posId ?? '');
      const record = new WorldlineSettings(posId, host, port).toJson();
      // The page start is not awaited: if it is refused, that is logged and the settings are
      // stored all the same.
      void this.init(record, { context }).catch((e: unknown) => this.deps.log.error(`worldline: ${String(e)}`));
      await this.deps.storage.setJSON(worldlineSettingsKey, record);
      // Reached only after the write has succeeded; the caller gets host and port without the
      // till's id.
      callback({ host, port });
      return;
    }
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    if (!this.pageRegistered) {
      callback(this.notConfiguredPurchase(request));
      return;
    }
    // The handler has to be in place before the sale goes out, or a quick result would find nobody
    // waiting.
    this.eftpos.resetState(this.bridgeName, {
      txnCallback: (page) => {
        if (!(page instanceof PurchaseResponse)) return;
        // The surcharge is never sent to this page, so a zero there is the page's own.
        const r = completePurchase(page, request, { surcharge: false });
        // The success flag alone decides the status; whatever status the page sent is overwritten.
        r.status = successStatus(r.success);
        callback(r);
      },
    });
    this.eftpos.purchase(this.bridgeName, {
      txnRef: request.txnRef,
      amount: request.getTransAmount(),
      tips: request.tip,
      cashback: request.cashback,
    });
    this.eftpos.show(this.contextFor(context), this.bridgeName);
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    // The result comes through the callback; this promise does not wait for the terminal.
    this.refundOnPage(request, callback, context);
  }

  async settlement(callback: (response: SettlementResponse) => void, context: PageContext): Promise<void> {
    this.settleOnPage(callback, context);
  }
}
