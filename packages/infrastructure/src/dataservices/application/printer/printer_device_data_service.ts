import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { PrinterDevicesChangedEvent } from '../../../event_bus/infra_events';
import { PrinterDeviceBrief } from '../../../data/printer/printer_device_brief';

const notSaved = 'Failed to save printer device.';

/** The printers of the branch entered on the printer pages; a client's calls go to its server node. */
export class PrinterDeviceDataService extends GenericDataProvider<PrinterDeviceBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, PrinterDeviceBrief);
  }

  // Every write of the table where it is stored (a page of this terminal, or a client's write served
  // by this node) tells the runtime, so the printers it prints on are read again.
  override onDataChanged(rows: number, needPush: boolean): void {
    super.onDataChanged(rows, needPush);
    if (rows > 0) this.ctx.bus.fire(new PrinterDevicesChangedEvent());
  }

  override async removeByIdAsync(
    id: unknown,
    parentId?: unknown,
    opts?: Parameters<GenericDataProvider<PrinterDeviceBrief>['removeByIdAsync']>[2],
  ): Promise<ApiResponse<number>> {
    const r = await super.removeByIdAsync(id, parentId, opts);
    if (r.isSuccess() && (r.data ?? 0) > 0) this.ctx.bus.fire(new PrinterDevicesChangedEvent());
    return r;
  }

  /** Every device row; a failed query answers success without data. */
  async getPrinterDevices(): Promise<ApiResponse<PrinterDeviceBrief[]>> {
    const r = await this.queryListAsync();
    return ApiResponse.success(r.isSuccess() ? r.data : undefined);
  }

  /**
   * Inserts the device, or updates the stored one with the same id: its
   * editable fields are replaced and it is marked changed; its times stay. A
   * write that failed, or changed nothing, is answered as a failure.
   */
  async addPrinterDevice(device: PrinterDeviceBrief): Promise<ApiResponse<BooleanResult>> {
    const all = await this.getPrinterDevices();
    const stored = all.data?.find((d) => d.deviceId === device.deviceId);
    let written: ApiResponse<number>;
    if (!stored) {
      written = await this.addAsync(device);
    } else {
      stored.deviceId = device.deviceId;
      stored.name = device.name;
      stored.model = device.model;
      stored.port = device.port;
      stored.settings = device.settings;
      stored.instructionSet = device.instructionSet;
      stored.location = device.location;
      stored.active = device.active;
      stored.chineseFont = device.chineseFont;
      stored.productId = device.productId;
      stored.vendorId = device.vendorId;
      stored.setSyncStatus(1);
      written = await this.updateAsync(stored, stored.deviceId);
    }
    if (!written.isSuccess()) return ApiResponse.failure(written.message || notSaved);
    if ((written.data ?? 0) < 1) return ApiResponse.failure(notSaved);
    return ApiResponse.success(new BooleanResult({ result: true }));
  }

  async deletePrinterDevice(deviceId: string): Promise<ApiResponse<BooleanResult>> {
    const r = await this.removeByIdAsync(deviceId);
    if (!r.isSuccess() || (r.data ?? 0) < 1) return ApiResponse.failure('Failed to delete printer device.');
    return ApiResponse.success(new BooleanResult({ result: true }));
  }
}
