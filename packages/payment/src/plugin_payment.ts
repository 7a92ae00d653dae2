import { type BaseProvider, type PageContext, type PaymentProviderDeps } from './common/base_provider';
import { ClosableClock } from './common/closable_clock';
import { UnavailableProvider } from './common/unavailable_provider';
import { Vendor, pageContextVendors, vendorAt } from './enums/vendor';

export type ProviderFactory = (deps: PaymentProviderDeps) => BaseProvider;

/**
 * Hands out the one provider of each vendor, made on first use and kept for
 * the life of the runtime. Providers are registered as the terminal has them;
 * a vendor without one gets a provider that answers "not available on this
 * terminal".
 */
export class PluginPayment {
  private readonly factories = new Map<Vendor, ProviderFactory>();
  private readonly instances = new Map<Vendor, BaseProvider>();
  /** Each provider's own clock, cleared when the plug-in closes. */
  private readonly clocks = new Map<BaseProvider, ClosableClock>();
  private closing: Promise<void> | undefined;

  constructor(private readonly deps: PaymentProviderDeps) {}

  /** Adds the provider of a vendor; a stand-in handed out before is replaced. */
  register(vendor: Vendor, factory: ProviderFactory): void {
    if (this.instances.get(vendor) instanceof UnavailableProvider) this.instances.delete(vendor);
    else if (this.instances.has(vendor)) throw new Error(`The provider of ${Vendor[vendor]} is already in use`);
    this.factories.set(vendor, factory);
  }

  /**
   * The provider of a vendor (by member or position). The page context is
   * taken only by the providers that show vendor pages, and replaces theirs
   * only when given.
   */
  init(vendor: Vendor | number, { context }: { context?: PageContext } = {}): BaseProvider {
    const v = vendorAt(vendor);
    if (v === undefined) return new UnavailableProvider(this.deps, vendor as Vendor);
    let provider = this.instances.get(v);
    // A closed plug-in starts nothing more: what is asked of it then is not available.
    if (this.closing) return provider ?? new UnavailableProvider(this.deps, v);
    if (!provider) {
      const factory = this.factories.get(v);
      const clock = new ClosableClock(this.deps.clock);
      const deps = { ...this.deps, clock };
      provider = factory ? factory(deps) : new UnavailableProvider(deps, v);
      this.instances.set(v, provider);
      this.clocks.set(provider, clock);
      void provider.start();
    }
    if (context !== undefined && pageContextVendors.has(v)) provider.pageContext = context;
    return provider;
  }

  /**
   * Closes every provider made so far, once: each stops its servers and
   * connections and settles what it still waits for as unknown, then every
   * timer it armed is cleared. A provider that fails to close is logged and
   * the others still close.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const [vendor, provider] of this.instances) {
        try {
          await provider.close();
        } catch (e) {
          this.deps.log.error(`${Vendor[vendor]}: the provider did not close cleanly: ${String(e)}`);
        }
        this.clocks.get(provider)?.close();
      }
    })();
    return this.closing;
  }
}
