import type { PairedDevicesLogic } from '@ostrel/app/pages/configuration/paired_devices_logic';
import type { PairedDevicesState } from '@ostrel/app/pages/configuration/paired_devices_kinds';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { themeColor } from '../../controls/color';
import { CloseIcon } from '../../controls/icons';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { DialogViewProps } from '../../shell/view_tables';
import './settings.css';

const call = (p: Promise<unknown>) => void p.catch(() => {});

const kindNames: Record<string, string> = { till: 'Till', kds: 'Kitchen screen', display: 'Customer display' };

function timeOf(ms: number): string {
  return ms > 0 ? new Date(ms).toLocaleString() : '-';
}

/** The server node's paired devices: "Pair a device" shows a one-time code, "Remove" drops a device. */
export function PairedDevicesDialog({ dialog }: DialogViewProps) {
  const state = useControllerState<PairedDevicesState>(dialog.controllerId);
  const actions = useActions<typeof PairedDevicesLogic>(dialog.controllerId);
  if (!state) return null;
  return (
    <div
      className="maintenance-dialog"
      role="dialog"
      aria-label="Paired devices"
      style={{ background: themeColor('dialogBackgroundColor') }}
    >
      <div className="maintenance-header">
        <span className="text-large-semibold">Paired devices</span>
        <button type="button" aria-label="close" onClick={() => call(actions.close())}>
          <CloseIcon size={22} />
        </button>
      </div>
      {state.message ? <div className="text-small-regular">{state.message}</div> : null}
      <VaelThrottleTextButton
        kind="primary"
        title="Pair a device"
        centered
        onPressed={() => call(actions.pairDevice())}
      />
      {state.code ? (
        <div aria-label="pairing code" className="text-normal-semibold">
          <div style={{ fontSize: 32, letterSpacing: 4 }}>{state.code}</div>
          <div className="text-small-regular">
            Type this code on the device that joins. It pairs one device and expires at {timeOf(state.expiresAtMs)}.
          </div>
        </div>
      ) : null}
      <div className="maintenance-scroll">
        <table aria-label="devices">
          <thead>
            <tr>
              <th>Name</th>
              <th>Kind</th>
              <th>Machine</th>
              <th>Last seen</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {state.devices.map((d) => (
              <tr key={d.deviceId}>
                <td>{d.name}</td>
                <td>{kindNames[d.kind] ?? d.kind}</td>
                <td>{d.machineID || '-'}</td>
                <td>{timeOf(d.lastSeenMs)}</td>
                <td>
                  <button
                    type="button"
                    aria-label={`Remove ${d.name}`}
                    onClick={() => call(actions.removeDevice(d.deviceId))}
                  >
                    Remove
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
