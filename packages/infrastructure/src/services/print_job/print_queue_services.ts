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
import { PrintJobProcessor, PrintJobSchedule, PrintJobXService } from './print_job_processor';
import type { PrintJobService } from './print_job_service';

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
    this.print = new PrintXService({
      devices,
      log: deps.log,
      codes: deps.codes,
      device,
      images: new PrintImageLoader({ cacheDir: deps.imageCacheDir, allowedHosts: s.imageHosts, log: deps.log }),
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
      options: d.options,
      bus: d.bus,
      log: d.log,
      codes: d.codes,
      networkPauseMs: d.settings?.networkPauseMs,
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

  dispose(): void {
    this.queue.dispose();
  }
}
