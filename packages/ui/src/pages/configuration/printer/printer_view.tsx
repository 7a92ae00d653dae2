/*
 * Draws the receipt printer page from the state its controller publishes, and turns taps and
 * typing into action calls on that same controller. The page keeps no copy of the chosen
 * connection, language or device: a choice goes out as an action and shows once a new state comes
 * back. The address and port texts are the exception, held in local text controllers that are
 * filled from the state once and then belong to the user. The connection type decides which parts
 * appear: a device list, the network fields or a page-level test button.
 */
import { useEffect, useState } from 'react';
import type { PrinterLogic } from '@ostrel/app/pages/configuration/printer/printer_logic';
import {
  connectionTypeChoices,
  type ConnectionTypeName,
  type PrinterState,
} from '@ostrel/app/pages/configuration/printer/printer_model';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown, VaelSwitch } from '../../../controls/choice_controls';
import { themeColor } from '../../../controls/color';
import { ChevronIcon, TickIcon, WifiIcon } from '../../../controls/icons';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import './printer_pages.css';

/**
 * Drops both the result and a rejection of an action, so a failed call doesn't surface as an
 * unhandled promise rejection. The user gets no message from here; anything to be shown about a
 * failure has to arrive through the state.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** A field's controller that starts with the page's text once it has loaded. */
function useFieldText(text: string | undefined): TextEditingController {
  // The initialiser function runs on the first render only, so the same controller lives as long
  // as the page. A new one per render would lose what was typed.
  const [c] = useState(() => new TextEditingController(text ?? ''));
  // Starts true when the text is already there at the first render, since the controller was then
  // built with it and the effect has nothing left to do.
  const [seeded, setSeeded] = useState(text !== undefined);
  useEffect(() => {
    // Copies the text in one time. Later changes of `text` are ignored, because edits are sent to
    // the controller and may come back in a new state while the user is still typing; writing them
    // in again could overwrite newer input.
    if (!seeded && text !== undefined) {
      c.text = text;
      setSeeded(true);
    }
  }, [c, seeded, text]);
  return c;
}

/** The printer pages' back arrow: closes the page without an answer. */
export function BackArrow({ testId, onPressed }: { testId: string; onPressed: () => void }) {
  // The button holds nothing but an icon, so the translated word serves as its accessible name.
  const tr = useTr();
  return (
    <button type="button" className="prp-icon-button" aria-label={tr('back')} data-testid={testId} onClick={onPressed}>
      <ChevronIcon direction="left" size={26} />
    </button>
  );
}

/** "/TicketPrinterPage": how the receipt printer is reached, its language, a test print, and "ok". */
export function PrintScreenWidget({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<PrinterState>(page.controllerId);
  const a = useActions<typeof PrinterLogic>(page.controllerId);
  // A non-empty language list is taken as the sign that the state has loaded. Before that the
  // fields get `undefined` instead of `ipText` and `portText`; otherwise `useFieldText` would seed
  // itself with the early values and ignore the loaded ones.
  const started = s && s.languageItems.length > 0;
  // Both text controllers belong to the page, not to the fields, so they outlive the network
  // fields, which are removed while another connection type is chosen.
  const ip = useFieldText(started ? s.ipText : undefined);
  const port = useFieldText(started ? s.portText : undefined);
  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // with or without a state.
  if (!s) return <VaelScaffold label={tr('printer.printer_text')}>{null}</VaelScaffold>;
  // The list and the page-level test button exclude each other. For 'network', `showList` is false
  // and `withTest` true; for a listed type with `deviceCount` 2 it is the reverse, and each row
  // has its own test button. With `deviceCount` 0 such a type shows neither, just "ok".
  const showList = s.deviceCount > 0 && s.connectionType !== 'network' && s.connectionType !== 'buildin';
  const withTest = s.connectionType === 'network' || s.connectionType === 'buildin';
  // Devices are addressed by their position in `s.devices`, so the rows must keep the order of the
  // state. The index is also part of the React key, which keeps two devices with the same title
  // apart. The wrapper around a row's test button stops the click from bubbling, as it would
  // otherwise select the device too. `s.testing` disables the test buttons while it is set.
  return (
    <VaelScaffold label={tr('printer.printer_text')}>
      <div className="prp-page">
        <div className="prp-bar">
          <BackArrow testId="printer-back" onPressed={() => quiet(a.back())} />
          <span className="prp-title">{tr('printer.printer_text')}</span>
        </div>
        <div className="prp-body">
          <div className="prp-column">
            <div className="prp-heading">{tr('type_printer_device')}</div>
            <VaelDropDown<ConnectionTypeName>
              label={tr('printer.connection_type')}
              testId="printer-connection"
              value={s.connectionType}
              choices={connectionTypeChoices}
              onChange={(v) => quiet(a.changeConnectionType(v))}
            />
            <VaelDropDown<string>
              label={tr('printer.command_language')}
              testId="printer-language"
              value={s.commandLanguage}
              choices={s.languageItems.map((l) => ({ value: l, text: l }))}
              onChange={(v) => quiet(a.changeLanguage(v))}
            />
            {s.commandLanguage === 'ESC' ? (
              <div className="prp-switch">
                <VaelSwitch
                  label={tr('printer.chinese_font')}
                  testId="printer-chinese-font"
                  checked={s.chineseFont}
                  onChange={(v) => quiet(a.changeChineseFont(v))}
                />
                <span>{tr('printer.chinese_font')}</span>
              </div>
            ) : null}
          </div>
          <div className="prp-panel">
            <div className="prp-column">
              {showList ? (
                <div className="prp-devices" data-testid="printer-devices">
                  {s.devices.map((d, i) => (
                    <div
                      key={`${d.title}${i}`}
                      role="button"
                      tabIndex={0}
                      data-testid="printer-device"
                      aria-selected={d.highlighted}
                      className={d.highlighted ? 'prp-device prp-device-on' : 'prp-device'}
                      onClick={() => quiet(a.selectDevice(i))}
                    >
                      <span className="prp-check">{d.checked ? <TickIcon size={20} /> : null}</span>
                      <span className="prp-device-text">
                        <span className="prp-device-title">{d.title}</span>
                        {d.subtitle !== '' ? <span className="prp-device-sub">{d.subtitle}</span> : null}
                      </span>
                      <span onClick={(e) => e.stopPropagation()}>
                        <VaelThrottleTextButton
                          kind="primaryOutlined"
                          title="printer.print_test_ticket"
                          disabled={s.testing}
                          onPressed={() => quiet(a.printDeviceTest(i))}
                        />
                      </span>
                    </div>
                  ))}
                </div>
              ) : null}
              {s.connectionType === 'network' ? (
                <div className="prp-fields">
                  <label className="prp-field">
                    <WifiIcon size={22} />
                    <VaelAutoSelectTextField
                      controller={ip}
                      label={tr('ip_address')}
                      hintText={tr('ip_address')}
                      testId="printer-ip"
                      keyboardType={KeyboardInputTypes.numberWithOption}
                      onChanged={(t) => quiet(a.setIpAddress(t))}
                    />
                  </label>
                  <label className="prp-field">
                    <span className="prp-number-icon" aria-hidden="true">
                      #
                    </span>
                    <VaelAutoSelectTextField
                      controller={port}
                      label={tr('Port')}
                      hintText={tr('Port')}
                      testId="printer-port"
                      keyboardType={KeyboardInputTypes.numberWithOption}
                      onChanged={(t) => quiet(a.setPort(t))}
                    />
                  </label>
                </div>
              ) : null}
              <div className="prp-actions">
                {withTest ? (
                  <VaelThrottleTextButton
                    kind="primaryOutlined"
                    title="printer.print_test_ticket"
                    testId="printer-test"
                    disabled={s.testing}
                    onPressed={() => quiet(a.printReceiveTest())}
                  />
                ) : null}
                <VaelThrottleTextButton kind="primary" title="ok" testId="printer-ok" onPressed={() => quiet(a.ok())} />
              </div>
              {s.selectedName !== null ? (
                <div className="prp-selected" style={{ color: themeColor('secondaryTextColor') }}>
                  {s.selectedName}
                </div>
              ) : null}
            </div>
          </div>
        </div>
      </div>
    </VaelScaffold>
  );
}
