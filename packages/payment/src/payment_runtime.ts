import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import type { PlainPreferenceStore } from './utils/local_storage';
import { LocalStorage } from './utils/local_storage';
import { LogHelper } from './utils/log_helper';
import { Env } from './configs/env';
import { PluginPayment } from './plugin_payment';
import { AlertService } from './widgets/alert_service';
import { SocketProvider } from './vendors/socket/socket_provider';
import { registerSocketTerminals } from './vendors/register_socket_terminals';
import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { EFTPOSUtilsService } from './webview/eftpos_utils_service';
import type { WebViewHost } from './webview/web_view';
import { eftposContentBaseUrlSetting, eftposPageBaseUrlSetting } from './vendors/eftpos_page/eftpos_page_provider';
import { registerWebPageVendors } from './vendors/eftpos_page/register_web_page_vendors';
import { Vendor } from './enums/vendor';
import { HuePayProvider, huePayGatewayFromSettings } from './vendors/huepay/huepay_provider';
import { SupayProvider, supayGatewayFromSettings } from './vendors/supay/supay_provider';
import { VaelPayQrProvider, vaelPayQrAddressesFromSettings } from './vendors/vael_pay_qr/vael_pay_qr_provider';
import { AdyenProvider } from './vendors/adyen/adyen_provider';
import { adyenDeploymentFromSettings } from './vendors/adyen/adyen_settings';
import { SmartpayProvider } from './vendors/smartpay/smartpay_provider';
import { smartpayDeploymentFromSettings } from './vendors/smartpay/smartpay_request';
import { DojoProvider } from './vendors/dojo/dojo_provider';
import { dojoDeploymentFromSettings } from './vendors/dojo/dojo_settings';
import { SciProvider } from './vendors/sci/sci_provider';
import { SciConfig } from './vendors/sci/sci_api';
import { GloryProvider, gloryDeploymentFromSettings } from './vendors/glory/glory_provider';
import { StripeProvider, stripeDeploymentFromSettings } from './vendors/stripe/stripe_provider';
import { ConsillionProvider, consillionDeploymentFromSettings } from './vendors/consillion/consillion_provider';

/** A PEM file of extra certificates the payment gateways' addresses are trusted by. */
export const paymentTrustedCertificatesSetting = 'OSTREL_PAYMENT_CA_FILE';

/** The sealed payment entries live in a folder of their own, apart from the terminal's other secrets. */
export const paymentSecretFolderName = 'payment';

export interface PaymentRuntimeOptions {
  clock: Clock;
  /** The app's documents folder (the payment log goes under it). */
  documentsDirectory: string;
  /** The app's support folder (the sealed vendor settings go under it). */
  supportDirectory: string;
  /** The runtime's sealed stores: the payment folder's store is shared with anyone else who opens it. */
  secureStores: SecureStoreRegistry;
  /** The terminal's plain preferences (the infrastructure's `Storage`). */
  preferences: PlainPreferenceStore;
  branchOffsetMinutes?: () => number;
  /** The deployment's settings, for the maker cloud's system keys (normally the process environment). */
  settings?: Record<string, string | undefined>;
  console?: (line: string) => void;
  /** Where vendor pages run (a Chromium profile under the data folder); without one those vendors are unavailable. */
  webViewHost?: WebViewHost;
  /** Branch time for the receipts that providers print themselves. */
  branchClock?: BranchClock;
  /** This till's own id (its machine id), for vendors whose account several tills share. */
  tillId?: () => string;
}

/** The payment plug-in's single instances, made once by the runtime and handed to whoever needs them. */
export class PaymentRuntime {
  readonly log: LogHelper;
  readonly storage: LocalStorage;
  readonly alerts = new AlertService();
  readonly env: Env;
  readonly plugin: PluginPayment;
  /** The one TCP transport of the socket card terminals. */
  readonly socket: SocketProvider;
  /** The EFTPOS bridge of the vendor-page terminals, when the runtime has a web view host. */
  readonly eftpos: EFTPOSUtilsService | undefined;

  constructor(options: PaymentRuntimeOptions) {
    this.log = new LogHelper({
      documentsDirectory: options.documentsDirectory,
      clock: options.clock,
      branchOffsetMinutes: options.branchOffsetMinutes,
      console: options.console,
    });
    const secret = options.secureStores.storeFor(join(options.supportDirectory, paymentSecretFolderName));
    this.storage = new LocalStorage(() => ({ plain: options.preferences, secret }));
    this.env = Env.fromSettings(options.settings ?? {});
    this.plugin = new PluginPayment({
      clock: options.clock,
      log: this.log,
      storage: this.storage,
      alerts: this.alerts,
    });
    this.socket = new SocketProvider(this.log, options.clock);
    registerSocketTerminals(this.plugin, this.socket);
    const settings = options.settings ?? {};
    const trusted = trustedCertificates(settings, this.log);
    this.plugin.register(
      Vendor.huePay,
      (deps) => new HuePayProvider(deps, huePayGatewayFromSettings(settings, trusted)),
    );
    this.plugin.register(Vendor.supay, (deps) => new SupayProvider(deps, supayGatewayFromSettings(settings, trusted)));
    const env = this.env;
    this.plugin.register(
      Vendor.vaelPayQr,
      (deps) => new VaelPayQrProvider(deps, vaelPayQrAddressesFromSettings(settings, trusted), env),
    );
    this.plugin.register(
      Vendor.adyen,
      (deps) => new AdyenProvider(deps, adyenDeploymentFromSettings(settings, trusted), env),
    );
    this.plugin.register(
      Vendor.smartpay,
      (deps) => new SmartpayProvider(deps, smartpayDeploymentFromSettings(settings, trusted)),
    );
    this.plugin.register(
      Vendor.dojo,
      (deps) => new DojoProvider(deps, dojoDeploymentFromSettings(settings, trusted), env),
    );
    this.plugin.register(Vendor.sci, (deps) => new SciProvider(deps, SciConfig.fromSettings(settings, trusted)));
    this.plugin.register(Vendor.glory, (deps) => new GloryProvider(deps, gloryDeploymentFromSettings(settings)));
    this.plugin.register(
      Vendor.stripe,
      (deps) =>
        new StripeProvider(deps, stripeDeploymentFromSettings(settings), env, options.branchClock, options.tillId),
    );
    this.plugin.register(
      Vendor.consilion,
      (deps) => new ConsillionProvider(deps, consillionDeploymentFromSettings(settings, trusted)),
    );
    if (options.webViewHost) {
      this.eftpos = new EFTPOSUtilsService({ host: options.webViewHost, log: this.log, clock: options.clock });
      registerWebPageVendors(this.plugin, {
        eftpos: this.eftpos,
        pageBaseUrl: (settings[eftposPageBaseUrlSetting] ?? '').trim(),
        contentBaseUrl: (settings[eftposContentBaseUrlSetting] ?? '').trim(),
        branchClock: options.branchClock,
      });
    }
  }

  /**
   * Closes the providers (their polls, timers, servers and connections stop;
   * a payment still waiting comes back unknown, for the recovery), drops an
   * open terminal connection, closes the vendor pages, writes the log lines
   * still waiting and closes the log file.
   */
  async close(): Promise<void> {
    await this.plugin.close();
    if (this.socket.isOpen) this.socket.destroy();
    await this.eftpos?.close();
    await this.log.close();
  }
}

/** The extra trusted certificates a setting names; a file that cannot be read is logged and trusts nothing more. */
function trustedCertificates(settings: Record<string, string | undefined>, log: LogHelper): string | undefined {
  const file = (settings[paymentTrustedCertificatesSetting] ?? '').trim();
  if (file === '') return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    log.error(`${paymentTrustedCertificatesSetting}: the certificates could not be read: ${String(e)}`);
    return undefined;
  }
}
