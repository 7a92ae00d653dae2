import type { InfrastructureDeviceSettings } from '../../config/infrastructure_device_settings';

/** The short order number for the counter and the kitchen: the terminal flag and four digits. */
export const OrderNumberGenerator = {
  generateOrderNumber(device: Pick<InfrastructureDeviceSettings, 'machineSimpleFlag'>, counter: number): string {
    const flag = device.machineSimpleFlag ?? 'C';
    return `${flag}${String(counter).padStart(4, '0')}`;
  },
} as const;
