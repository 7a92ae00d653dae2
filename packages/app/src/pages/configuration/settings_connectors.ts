import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { Vendor, type PageContext } from '@ostrel/payment';
import { DataServices } from '../../app_data_services';
import { appVersion } from '../../app_version';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { currentBranchWithToken } from './branch_vendor_token';
import { cloudEftposConfigUrl, isPluginType, setUpPluginTerminal, type EftposSetupIdentity } from './eftpos_setup';
import type { SettingsHost } from './settings_host';

/*
 * The settings page's connectors that take more than a switch: the card
 * terminals, the QR payment gateway and the receipt printer.
 */

/** Sets up the card terminal of a slot (the primary or the backup); its type is stored first. */
export async function setUpCardTerminal(h: SettingsHost, primary: boolean): Promise<void> {
  const hub = h.app.eftpos;
  const c = h.app.configuration;
  try {
    // The type itself is stored by the page's OK: a set-up the vendor refuses must leave the
    // stored choice as it was, and Disabled must stay reachable.
    const type = primary ? hub.eftPosType : hub.eftPosType2;
    if (type === 0) {
      void h.app.toasts.showToast(h.tr('setting.eftpos_select_message'));
      return;
    }
    // The save's reload of the payment hub may replace the provider this set-up chooses: it finishes first.
    await h.save({ goBack: false, cardTerminals: false });
    // That reload read the stored types back into the hub: the choice on screen, not stored yet, is set up.
    if (primary) hub.eftPosType = type;
    else hub.eftPosType2 = type;
    if (h.state.machineID === '' || c.machineID === '' || c.deptCode === '') {
      void h.app.toasts.showToast(h.tr('setting.config_not_completed'));
      return;
    }
    const branch = await branchRecord(h.rt(), c.deptCode);
    if (isPluginType(type)) {
      const id: EftposSetupIdentity = {
        machineID: c.machineID,
        merchantId: c.merchantId,
        branchId: c.branchId,
        deptCode: c.deptCode,
        appVersion: appVersion(),
        branch,
        currentBranch: await currentBranchWithToken(h.rt()),
        printSettings: hub.printSettings(),
      };
      await setUpPluginTerminal(type, id, {
        provider: (v) => h.app.paymentPlugin.plugin.init(v, { context: hub.pageContext() }),
        context: hub.pageContext(),
        place: (p) => {
          if (primary) hub.eftposProvider = p;
          else hub.eftposBackupProvider = p;
        },
        onError: (e) => h.toastFailure('card terminal set-up', e),
      });
      return;
    }
    const url = cloudEftposConfigUrl(h.rt().options.cloudApiBaseUrl, {
      machineId: c.machineID,
      merchantId: c.merchantId,
      deptCode: c.deptCode,
      type,
    });
    await h.ctx.navigator.toNamed('/WeblinkPage', { title: h.tr('setting.eftpos_settings'), url });
  } catch (e) {
    h.toastFailure('card terminal set-up', e);
  }
}

/** The branch's own record, when it can be read. */
async function branchRecord(rt: InfrastructureRuntime, deptCode: string): Promise<DeptBriefDTO | undefined> {
  const r = await rt.dataServiceManager.require(DataServices.department).getDeptDTOInfo(deptCode);
  return r.isSuccess() ? r.data : undefined;
}

/** The QR payment gateway: its provider takes the hub's QR slot, then its own dialog configures it. */
export async function setUpQrPayment(h: SettingsHost): Promise<void> {
  const hub = h.app.eftpos;
  try {
    const qr = h.app.paymentPlugin.plugin.init(Vendor.huePay);
    hub.qrProvider = qr;
    const ctx = hub.pageContext() as PageContext;
    await qr.config(ctx, (confirmed) => {
      void (async () => {
        await qr.init(confirmed, { context: ctx });
        await qr.connect();
      })().catch((e: unknown) => h.toastFailure('QR payment set-up', e));
    });
  } catch (e) {
    h.toastFailure('QR payment set-up', e);
  }
}

/** Chooses the receipt printer on the printer page; without a choice nothing changes. */
export async function chooseReceiptPrinter(h: SettingsHost): Promise<void> {
  const c = h.app.configuration;
  try {
    const args = c.defaultPrinter ? { defaultPrinter: c.defaultPrinter.toJson() } : {};
    const r = await h.ctx.navigator.toNamed('/TicketPrinterPage', args);
    if (r === undefined || r === null) return;
    const printer = r instanceof TicketPrinter ? r : TicketPrinter.fromJson(r);
    if ((printer.deviceName ?? '').trim() === '') printer.deviceName = printer.displayName;
    c.ticketPrinterName = printer.displayName;
    c.ticketPrinterInfo = JSON.stringify(printer.toJson());
    c.loadPrinter();
    const st = h.app.storage;
    void st.sp_setString(K.ticketPrinterInfo, c.ticketPrinterInfo).catch((e: unknown) => h.failed('printer', e));
    void st.sp_setString(K.ticketPrinterName, c.ticketPrinterName).catch((e: unknown) => h.failed('printer', e));
    if (!h.isClosed()) h.state.ticketPrinterNameText = c.ticketPrinterName;
  } catch (e) {
    h.failed('receipt printer', e);
    await h.app.dialogs.showMessageDialog(errorMessage(e));
  }
}
