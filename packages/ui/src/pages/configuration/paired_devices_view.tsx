/*
 * Draws the dialog that lists paired devices, asks for pairing codes and removes devices. The
 * state of the dialog's controller comes in through useControllerState, and presses go back as
 * calls on the actions of the same controller id. The only state kept here is the typed machine
 * text. A press changes nothing on the screen by itself: a new code, message or row appears once
 * the controller's state carries it.
 */
import type { PairedDevicesLogic } from '@ostrel/app/pages/configuration/paired_devices_logic';
import type { PairedDevicesState } from '@ostrel/app/pages/configuration/paired_devices_kinds';
import { tillDateSecondOfMillis } from '@ostrel/infrastructure/utils/halvex_date_time';
import { useState } from 'react';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { themeColor } from '../../controls/color';
import { CloseIcon } from '../../controls/icons';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { DialogViewProps } from '../../shell/view_tables';
import './settings.css';

/**
 * Click handlers do not await their calls, so the empty catch keeps a rejected one from becoming
 * an unhandled rejection. A failed call is silent here; the user sees only what the state's
 * message says.
 */
const call = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * Keyed by the kind value in a device's record. The table falls back to the raw value, so a kind
 * without an entry here still fills its cell.
 */
const kindNames: Record<string, string> = { till: 'Till', kds: 'Kitchen screen', display: 'Customer display' };

function timeOf(ms: number): string {
  // Zero or less counts as no time and gives a dash instead of a date around 1970. Both the
  // last-seen column and the code's expiry go through here.
  return ms > 0 ? tillDateSecondOfMillis(ms) : '-';
}

/**
 * The server node's paired devices: "Pair a till" shows a one-time code for
 * one free machine of the branch (the first, or the one typed), "Pair a
 * kitchen screen" one for a kitchen screen; "Remove" drops a device.
 */
export function PairedDevicesDialog({ dialog }: DialogViewProps) {
  const state = useControllerState<PairedDevicesState>(dialog.controllerId);
  const actions = useActions<typeof PairedDevicesLogic>(dialog.controllerId);
  // Holds the raw text, so typing sends no call; it is trimmed where it is read.
  const [machine, setMachine] = useState('');
  // Must stay below the hooks, since React needs the same hooks to run in each render, with or
  // without a state.
  if (!state) return null;
  // Serves the button's title only. With free machines 3 and 4, a blank field gives "3" and a
  // typed " 7 " gives "7". The press sends just the trimmed text, so a blank field goes out as an
  // empty string and the receiver picks the machine.
  const forMachine = machine.trim() || state.freeMachines[0] || '';
  // The code block is drawn only while the state has a code. Its machine number comes from the
  // state, not from the field, so typing on after a code was made does not change the instruction.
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
      <div className="text-normal-semibold">Pair a device</div>
      <label className="text-small-regular">
        Machine of the new till{' '}
        <input
          aria-label="machine of the new till"
          list="paired-devices-free-machines"
          value={machine}
          placeholder={state.freeMachines[0] ?? ''}
          maxLength={64}
          onChange={(e) => setMachine(e.target.value)}
        />
        <datalist id="paired-devices-free-machines">
          {state.freeMachines.map((m) => (
            <option key={m} value={m} />
          ))}
        </datalist>
      </label>
      {state.machinesNote ? <div className="text-small-regular">{state.machinesNote}</div> : null}
      <VaelThrottleTextButton
        kind="primary"
        title={forMachine ? `Pair a till (${forMachine})` : 'Pair a till'}
        centered
        onPressed={() => call(actions.pairDevice('till', machine.trim()))}
      />
      <VaelThrottleTextButton
        kind="primary"
        title="Pair a kitchen screen"
        centered
        onPressed={() => call(actions.pairDevice('kds'))}
      />
      {state.code ? (
        <div aria-label="pairing code" className="text-normal-semibold">
          <div style={{ fontSize: 32, letterSpacing: 4 }}>{state.code}</div>
          <div className="text-small-regular">
            {state.codeKind === 'till'
              ? `Type this code on the till that joins as machine ${state.codeMachineID}.`
              : state.kitchenScreenLink
                ? `On the kitchen screen that joins, open ${state.kitchenScreenLink} (screen=2 for a second screen, the bar's, say) and type this code there.`
                : "On the kitchen screen that joins, open this node's address at its port followed by /pub/kds/kds.html?screen=1 (screen=2 for a second screen), and type this code there."}{' '}
            It pairs one device and expires at {timeOf(state.expiresAtMs)}.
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
