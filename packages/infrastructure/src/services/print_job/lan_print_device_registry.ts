/*
 * Keeps the latest heartbeat of each LAN print client in memory and answers whether a job can be
 * pushed to it, and to which URL. Readiness is worked out from the stored time on each call, so
 * stale entries need no timer and stay in the map until replaced.
 */
import type { LanHeartbeatRegistry } from '../../api_server/lan_device_heartbeat_api_handler';
import type { LanDeviceHeartbeatRequest } from '../../api_server/lan_device_heartbeat_request';
import type { Clock } from '../../common/clock';

/** A device is ready while its last heartbeat is at most this old. */
export const lanHeartbeatFreshMs = 30_000;

interface _LanPrintEntry {
  callbackUrl: string;
  online: boolean;
  lastSeenMs: number;
}

/** The LAN print clients that registered by heartbeat since this process started. */
export class LanPrintDeviceRegistry implements LanHeartbeatRegistry {
  private readonly entries = new Map<string, _LanPrintEntry>();

  constructor(private readonly clock: Clock) {}

  heartbeat(request: LanDeviceHeartbeatRequest): void {
    const id = request.deviceId ?? '';
    const url = request.callbackUrl ?? '';
    if (id === '' || url === '') return;
    // Replaces the whole entry: a heartbeat with another status than ONLINE makes the device
    // unready at once, even within the 30 seconds.
    this.entries.set(id, {
      callbackUrl: url,
      online: (request.printerStatus ?? '').toUpperCase() === 'ONLINE',
      lastSeenMs: this.clock.nowMs(),
    });
  }

  isReadyForLanPrint(machineId: string | null | undefined): boolean {
    if (!machineId) return false;
    const e = this.entries.get(machineId);
    if (!e || !e.online || e.callbackUrl === '') return false;
    return this.clock.nowMs() - e.lastSeenMs <= lanHeartbeatFreshMs;
  }

  callbackUrlFor(machineId: string | null | undefined): string | undefined {
    // The entry must exist here, since readiness has just found it.
    return this.isReadyForLanPrint(machineId) ? this.entries.get(machineId!)!.callbackUrl : undefined;
  }
}
