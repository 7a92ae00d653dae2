import type { Clock } from '../../common/clock';
import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { EventBus } from '../../event_bus/event_bus';
import type { ProviderTypes } from '../../provider/provider_types';
import type { InfraErrorCodes } from '../../translations/infra_error_codes';
import { PrintImageLoader } from '../print/generator/print_image_source';
import { PrintXService, type DeviceIdentity } from '../print/print_x_service';
import { defaultRfcommSettings, type RfcommSettings } from '../print/transport/bluetooth_serial';
import {
  LocalPrinterDevices,
  defaultPrinterDevicesSettings,
  type PrinterDevices,
  type PrinterDevicesSettings,
} from '../print/transport/printer_devices';
import { LanPrintDeviceRegistry } from './lan_print_device_registry';
import { LanPrintPushService, type LanPrintPushTimeouts } from './lan_print_push_service';
import { errorMessage } from '../../utils/error_message';
import { PrintResult } from '../print/model/print_result';
import type { TicketPrinter } from '../print/model/ticket_printer';
import { PrintJobProcessor, PrintJobSchedule, PrintJobXService, PrintPassValues } from './print_job_processor';
import type { PrintJobService } from './print_job_service';
import { PrinterLanes, type PrinterLane } from './printer_lanes';

/** Where printers are found and how the pass paces itself; all optional. */
export interface PrintDeviceSettings {
  /** The device's maker and model (the built-in drawer of some devices depends on them). */
  maker?: string;
  model?: string;
  usbClassRoot?: string;
  usbDeviceRoot?: string;
  network?: Partial<PrinterDevicesSettings['network']>;
  /** Where RFCOMM serial devices of Bluetooth printers are found. */
  rfcomm?: Partial<RfcommSettings>;
  /** Pause before a job that follows a network print (150 ms). */
  networkPauseMs?: number;
  /** Hosts template pictures may be fetched from. */
  imageHosts?: readonly string[];
}

export interface PrintQueueServicesDeps {
  store: PrintJobService;
  options: InfrastructureOptions;
  clock: Clock;
  bus: EventBus;
  log: Log;
  codes: InfraErrorCodes;
  /** The image cache folder: the only folder template pictures are read from. */
  imageCacheDir?: string;
  settings?: PrintDeviceSettings;
  /** Replaces the printers the settings describe (tests, devices with their own). */
  devices?: PrinterDevices;
  lanPush?: { timeouts?: LanPrintPushTimeouts; fetch?: typeof fetch };
}

/** How long a cash drawer that did not open is opened still, once its printer answers again. */
export const drawerRetryWindowMs = 60_000;

/**
 * A drawer opening: the pulse's first outcome, and when that failed because
 * the printer was away, the outcome of opening it once the printer answers
 * again within the retry window (or of giving up at its end).
 */
export interface DrawerOpening {
  result: PrintResult;
  later?: Promise<PrintResult>;
}

/** The printing services of one runtime: the paths, the single-flight schedule and the queue entry. */
export class PrintQueueServices {
  readonly print: PrintXService;
  readonly schedule: PrintJobSchedule;
  readonly queue: PrintJobXService;
  /** The LAN print clients registered by heartbeat on this node. */
  readonly lanDevices: LanPrintDeviceRegistry;
  readonly lanPush: LanPrintPushService;
  /** The printers this terminal reaches; the printer set-up pages test and find printers through them. */
  readonly devices: PrinterDevices;
  /** Where the devices were told to look (USB folders, the device's maker and model). */
  readonly deviceSettings: PrintDeviceSettings;
  /** One queue per printer, with what prints to it showed. */
  readonly lanes: PrinterLanes;
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly deps: PrintQueueServicesDeps) {
    const s = deps.settings ?? {};
    this.deviceSettings = s;
    const devices =
      deps.devices ??
      new LocalPrinterDevices({
        usbClassRoot: s.usbClassRoot ?? defaultPrinterDevicesSettings.usbClassRoot,
        usbDeviceRoot: s.usbDeviceRoot ?? defaultPrinterDevicesSettings.usbDeviceRoot,
        network: { ...defaultPrinterDevicesSettings.network, ...s.network },
        rfcomm: { ...defaultRfcommSettings, ...s.rfcomm },
      });
    this.devices = devices;
    const device: DeviceIdentity | undefined =
      s.maker !== undefined || s.model !== undefined ? { maker: s.maker ?? '', model: s.model ?? '' } : undefined;
    this.lanes = new PrinterLanes({
      clock: deps.clock,
      log: deps.log,
      check: (printer) => this.print.checkPrinter(printer),
      // What waited for the printer is offered by a pass right away.
      onBack: () => void this.schedule.triggerPrintNow(),
      onChange: () => {
        for (const l of [...this.changeListeners]) l();
      },
      networkPauseMs: s.networkPauseMs ?? PrintPassValues.networkPauseMs,
    });
    this.print = new PrintXService({
      devices,
      log: deps.log,
      codes: deps.codes,
      device,
      images: new PrintImageLoader({ cacheDir: deps.imageCacheDir, allowedHosts: s.imageHosts, log: deps.log }),
      knowledge: (printer) => this.lanes.knowledgeOf(printer),
    });
    this.lanDevices = new LanPrintDeviceRegistry(deps.clock);
    this.lanPush = new LanPrintPushService({
      store: deps.store,
      registry: this.lanDevices,
      options: deps.options,
      log: deps.log,
      timeouts: deps.lanPush?.timeouts,
      fetch: deps.lanPush?.fetch,
    });
    this.schedule = new PrintJobSchedule({
      options: deps.options,
      clock: deps.clock,
      log: deps.log,
      processor: () => this.processor(),
      beforeFirstPass: () => this.recover(),
    });
    this.queue = new PrintJobXService({
      store: deps.store,
      schedule: this.schedule,
      clock: deps.clock,
      options: deps.options,
      log: deps.log,
    });
  }

  /** Why the passes cannot list their jobs, shared by them so a lasting failure is logged once. */
  private readonly listFailure: { message?: string } = {};

  /** A processor for one pass or one reprint. */
  processor(): PrintJobProcessor {
    const d = this.deps;
    return new PrintJobProcessor({
      store: d.store,
      print: this.print,
      lanes: this.lanes,
      clock: d.clock,
      options: d.options,
      bus: d.bus,
      log: d.log,
      codes: d.codes,
      dispatchLanOutboundJobs: (providerType: ProviderTypes) => this.lanPush.dispatchLanOutboundJobs(providerType),
      listFailure: this.listFailure,
    });
  }

  /**
   * Before the first pass of the process: jobs still claimed as being sent were
   * cut short by a stop and go back to failed, to be printed again (a client
   * till's own, on its node). No pass of this process can be sending then, as
   * it runs inside the pass guard.
   */
  async recover(): Promise<boolean> {
    const d = this.deps.options.deviceSettings;
    const r = await this.deps.store.recoverInterruptedPrintJobs(
      d.asServerNode === true ? d.machineID : undefined,
      d.machineID ?? undefined,
    );
    if (!r.isSuccess()) {
      this.deps.log.logE(`print jobs cut short not recovered: ${r.message ?? ''}`);
      return false;
    }
    if ((r.data ?? 0) > 0) this.deps.log.logWTagged('Print', `${r.data} print jobs cut short are printed again`);
    return true;
  }

  /** Calls `listener` whenever what the screens show of a printer changes; answers how to stop. */
  onPrinterChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The queue of a printer, if anything went to it since the start. */
  laneOf(printer: TicketPrinter): PrinterLane | undefined {
    return this.lanes.find(printer);
  }

  /** Checks a printer nothing went to since the start, so the screens show how it is now. */
  checkSoon(printer: TicketPrinter): void {
    this.lanes.laneOf(printer).checkSoon();
  }

  /**
   * Opens the cash drawer through its printer, in the printer's turn like its
   * tickets. A pulse the printer did not take because it was away is sent
   * once the printer answers again within the retry window; `later` says how
   * that went.
   */
  async openDrawer(printer: TicketPrinter): Promise<DrawerOpening> {
    const lane = this.lanes.laneOf(printer);
    const pulse = async () => {
      try {
        return (await lane.run('drawer', () => this.print.openDrawer(printer))) ?? new PrintResult(false);
      } catch (e) {
        return new PrintResult(false, errorMessage(e));
      }
    };
    const result = await pulse();
    if (result.success || !result.fault) return { result };
    const later = (async () => {
      const end = this.deps.clock.nowMs() + drawerRetryWindowMs;
      let last = result;
      for (;;) {
        const left = end - this.deps.clock.nowMs();
        if (left <= 0 || !(await lane.whenBack(left))) return last;
        last = await pulse();
        if (last.success || !last.fault) return last;
      }
    })();
    return { result, later };
  }

  dispose(): void {
    this.queue.dispose();
    this.lanes.dispose();
    this.changeListeners.clear();
  }
}
