import { type BaseProvider, type PageContext, type PaymentProviderDeps } from './common/base_provider';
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
    if (!provider) {
      const factory = this.factories.get(v);
      provider = factory ? factory(this.deps) : new UnavailableProvider(this.deps, v);
      this.instances.set(v, provider);
      void provider.start();
    }
    if (context !== undefined && pageContextVendors.has(v)) provider.pageContext = context;
    return provider;
  }
}
