import { Vendor, type BaseProvider, type PageContext, type ProviderSettings } from '@ostrel/payment';
import type { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { getVendor } from '../../service/payment/channel/eftpos_service';

/** The card-terminal types the drop-downs offer, in their order; the code is what the settings store. */
export const supportEftPosTypes: ReadonlyArray<{ code: number; name: string }> = Object.freeze([
  { code: 0, name: 'Disabled' },
  { code: 1, name: 'Tyro' },
  { code: 5, name: 'Windcave' },
  { code: 4, name: 'Linkly On Perm' },
  { code: 6, name: 'Worldline' },
  { code: 7, name: 'Fiserv' },
  { code: 8, name: 'Stripe' },
  { code: 9, name: 'SPI' },
  { code: 10, name: 'SmartPay' },
  { code: 11, name: 'Adyen' },
  { code: 13, name: 'SCI' },
  { code: 14, name: 'Zeller' },
  { code: 16, name: 'Dojo' },
]);

/** The types set up through the payment plug-in; every other type through the cloud's configuration page. */
const pluginTypes = new Set([4, 6, 7, 8, 9, 10, 11, 13, 14, 16]);

export function isPluginType(type: number): boolean {
  return pluginTypes.has(type);
}

/** A drop-down value as a type: missing is 0, text that is no whole number is 0. */
export function parseEftPosType(value: unknown): number {
  const n = Number.parseInt(typeof value === 'string' ? value : '0', 10);
  return Number.isFinite(n) ? n : 0;
}

export interface EftposSetupIdentity {
  machineID: string;
  merchantId: string;
  branchId: string;
  deptCode: string;
  appVersion: string;
  /** The branch record of the configuration's branch code; undefined when not found. */
  branch: DeptBriefDTO | undefined;
  /** The branch record held by the infrastructure's parameter settings. */
  currentBranch: DeptBriefDTO | undefined;
  printSettings: Record<string, boolean>;
}

/** What the plug-in set-up hands to a vendor's configuration. */
/** The product name the card terminals' settings carry. */
const productName = 'VaelPOS';

export function providerSettingsFor(vendor: Vendor, id: EftposSetupIdentity): ProviderSettings {
  const s: ProviderSettings = {
    posId: id.machineID,
    name: productName,
    version: id.appVersion,
    ...(id.branch?.deptName !== undefined ? { businessName: id.branch.deptName } : {}),
    ...id.printSettings,
  };
  if (vendor === Vendor.adyen || vendor === Vendor.dojo || vendor === Vendor.stripe) {
    s.merchantId = id.merchantId;
    s.branchId = id.branchId;
    s.token = id.currentBranch?.vaelBranchToken;
  }
  if (vendor === Vendor.adyen) {
    s.posStoreId = id.currentBranch?.vaelID?.toString();
    // Adyen takes its application name from "appName" and clears it when that is absent.
    s.appName = productName;
  }
  // These vendors' own environments are always production, whichever cloud the till talks to.
  if (vendor === Vendor.dojo || vendor === Vendor.stripe) s.env = 'prod';
  return s;
}

/**
 * The cloud's configuration page of a card terminal. Each value is encoded,
 * so an id holding "&" or "=" cannot add or change a parameter.
 */
export function cloudEftposConfigUrl(
  cloudBaseUrl: string,
  p: { machineId: string; merchantId: string; deptCode: string; type: number },
): string {
  const q = new URLSearchParams({
    machineId: p.machineId,
    merchantId: p.merchantId,
    // The page takes the branch code in this parameter, not the branch id.
    branchId: p.deptCode,
    userCode: 'system',
    eftPosType: String(p.type),
  });
  return `${cloudBaseUrl}/eftui/configuration?${q.toString()}`;
}

export interface PluginSetupPorts {
  provider(vendor: Vendor): BaseProvider;
  context: PageContext | undefined;
  place(provider: BaseProvider): void;
  /** A failure after the dialog confirmed, when nobody waits for the set-up any more. */
  onError(e: unknown): void;
}

/** Sets up a plug-in card terminal: its provider takes the slot, then its own dialog configures it. */
export async function setUpPluginTerminal(
  type: number,
  id: EftposSetupIdentity,
  ports: PluginSetupPorts,
): Promise<void> {
  const vendor = getVendor(type);
  const settings = providerSettingsFor(vendor, id);
  const provider = ports.provider(vendor);
  ports.place(provider);
  const ctx = ports.context as PageContext;
  if (vendor === Vendor.adyen) void provider.init({ env: 'prod' }).catch((e: unknown) => ports.onError(e));
  if (vendor === Vendor.spi || vendor === Vendor.zeller) {
    // These pair from their dialog, which needs the connection open.
    await provider.connect();
    await provider.config(ctx, () => {}, { settings });
    return;
  }
  await provider.config(
    ctx,
    (confirmed) => {
      void (async () => {
        await provider.init(confirmed, { context: ctx });
        await provider.connect();
      })().catch((e: unknown) => ports.onError(e));
    },
    { settings },
  );
}
