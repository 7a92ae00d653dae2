/*
 * Draws the page on which job-list printers are listed, viewed, edited, added, tested and deleted.
 * The page reads one controller state and hands it, with the actions and the translator, down to
 * the list and to the open device's form. The form has a viewing and an editing face, chosen by
 * the state's isEditing, and its edits go out as calls one by one instead of being gathered here.
 * Only the one-line text fields hold text of their own, so they depend on their React keys to pick
 * up another device's values.
 */
import { useState } from 'react';
import type { JobListPrinterLogic } from '@ostrel/app/pages/configuration/printer/job_list_printer_logic';
import {
  deviceIsOpen,
  printerModelChoices,
  printerPortChoices,
  settingsHint,
  deviceWords,
  type JoblistDeviceJson,
  type JobListPrinterState,
  type PrinterModelName,
  type PrinterPortName,
} from '@ostrel/app/pages/configuration/printer/job_list_printer_model';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown, VaelSwitch } from '../../../controls/choice_controls';
import { CloseIcon, PlusIcon } from '../../../controls/icons';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { BackArrow } from './printer_view';
import './printer_pages.css';

/**
 * Derived from the hook, so a method added to or renamed in the logic class is type-checked in the
 * widgets below without a second list to maintain.
 */
type Actions = ReturnType<typeof useActions<typeof JobListPrinterLogic>>;
type Tr = (key: string) => string;

/**
 * Lets an event handler drop the promise of a call: the empty catch prevents an unhandled
 * rejection, and a failure has to reach the user through the state.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/** A one-line field that starts with the form's text; it is remounted when another device opens. */
function FormText(p: { text: string; label: string; hint: string; testId: string; onChanged: (t: string) => void }) {
  // The initializer runs on the first mount only, so a later change of p.text does not reach the
  // controller. This keeps an incoming state from overwriting what is being typed, and it is why
  // callers must change the key to load another text.
  const [c] = useState(() => new TextEditingController(p.text));
  return (
    <VaelAutoSelectTextField
      controller={c}
      label={p.label}
      hintText={p.hint}
      testId={p.testId}
      keyboardType="text"
      onChanged={p.onChanged}
    />
  );
}

/** The device list: a header row and one row per stored device. */
export function PrintersWidget({ s, a, tr }: { s: JobListPrinterState; a: Actions; tr: Tr }) {
  // The header and the device rows share this builder, so their columns keep the same order and
  // the same width classes. A new column needs a value from both callers.
  const cells = (name: string, model: string, port: string, settings: string, station: string) => (
    <>
      <span className="jlp-cell jlp-cell-name">{name}</span>
      <span className="jlp-cell jlp-cell-1">{model}</span>
      <span className="jlp-cell jlp-cell-1 jlp-center">{port}</span>
      <span className="jlp-cell jlp-cell-2 jlp-center">{settings}</span>
      <span className="jlp-cell jlp-cell-1 jlp-center">{station}</span>
    </>
  );
  // Only the first printerCount devices are drawn. The slice starts at 0, so the row index is also
  // the index in printerDevices and can be sent to selectPrinter as it is. The row position stands
  // in as the key for a device without an id. The highlight follows selectedIndex alone, so it
  // does not depend on a form being open. The small inline function lets deviceWords run once per
  // row although three cells use its result.
  return (
    <div className="jlp-list">
      <div className="jlp-row jlp-head">
        {cells(
          tr('printer.printer_name'),
          tr('printer.pinter_model'),
          tr('printer.printer_port'),
          tr('printer.printer_settings'),
          tr('printer.printer_location'),
        )}
      </div>
      <div className="jlp-rows" data-testid="joblist-rows">
        {s.printerDevices.slice(0, s.printerCount).map((d, i) => (
          <button
            type="button"
            key={d.deviceId ?? `row${i}`}
            className="jlp-row"
            data-testid="joblist-row"
            aria-selected={i === s.selectedIndex}
            onClick={() => quiet(a.selectPrinter(i))}
          >
            {((w) => cells(d.name, w.model, w.port, d.settings, w.station))(deviceWords(d, tr))}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Puts a caption above a box. The caption stays the same in both modes while the box holds either
 * a control or plain text.
 */
function Section({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div>
      <div className="jlp-label">{label}</div>
      <div className="jlp-box">{children}</div>
    </div>
  );
}

/** What each part of the open device's form reads and calls. */
interface DetailProps {
  /**
   * Needed beside the device itself for the choices, the found printers, the selected index and
   * the testing flag.
   */
  s: JobListPrinterState;
  a: Actions;
  tr: Tr;
  /**
   * The open device, already narrowed to non-null by PrinterDetailWidget, so the parts read its
   * fields without a check.
   */
  d: JoblistDeviceJson;
  /**
   * True while editing or adding; it swaps plain text for controls and decides which buttons are
   * drawn.
   */
  edit: boolean;
}

/** A value as the form shows it while viewing. */
function Shown({ text }: { text: string }) {
  // All read-only values share this test id and are told apart by their order: model, port,
  // settings, name, location, instruction set. Moving a section changes that order for the tests
  // too.
  return <span data-testid="joblist-shown">{text}</span>;
}

/**
 * How the till reaches the printer: its model, its port and the port's settings (a found printer to
 * choose for USB and Bluetooth, an address typed for the others).
 */
function ConnectionFields({ s, a, tr, d, edit }: DetailProps) {
  // Part of the text field's key: when the index, the id or the mode changes, the field is
  // remounted and takes the device's text afresh. Device d1 in row 0 gives "0:d1:true" while
  // editing, and a device without an id gives "new" in the middle.
  const formKey = `${s.selectedIndex}:${d.deviceId ?? 'new'}:${edit}`;
  // These two ports get a list of found printers; the others get a typed settings field.
  const chooser = d.port === 'usb' || d.port === 'bluetooth';
  // A stored model or port that is not among the choices is displayed as tickerPrinter or network,
  // but no call is sent until the user picks something. The printer chooser works with positions
  // in foundPrinters: with POS-80 and LP-2 found and LP-2 chosen its value is 1, and null leaves
  // the placeholder showing. The settings field adds the port to its key, so going from one typed
  // port to another reloads the text from the device.
  return (
    <>
      <Section label={tr('printer.pinter_model')}>
        {edit ? (
          <VaelDropDown<PrinterModelName>
            label={tr('printer.pinter_model')}
            testId="joblist-model"
            value={(printerModelChoices.find((c) => c.value === d.model)?.value ?? 'tickerPrinter') as PrinterModelName}
            choices={printerModelChoices}
            onChange={(v) => quiet(a.printerModelChange(v))}
          />
        ) : (
          <Shown text={deviceWords(d, tr).model} />
        )}
      </Section>
      <Section label={tr('printer.printer_port')}>
        {edit ? (
          <VaelDropDown<PrinterPortName>
            label={tr('printer.printer_port')}
            testId="joblist-port"
            value={(printerPortChoices.find((c) => c.value === d.port)?.value ?? 'network') as PrinterPortName}
            choices={printerPortChoices}
            onChange={(v) => quiet(a.printerPortChange(v))}
          />
        ) : (
          <Shown text={deviceWords(d, tr).port} />
        )}
      </Section>
      <Section label={tr('printer.printer_settings')}>
        {!edit ? (
          <Shown text={d.settings} />
        ) : chooser ? (
          <VaelDropDown<number>
            label={tr('printer.printer_settings')}
            testId="joblist-chooser"
            placeholder={tr('printer.choose_printer')}
            value={s.chosenPrinter === null ? null : s.foundPrinters.indexOf(s.chosenPrinter)}
            choices={s.foundPrinters.map((n, i) => ({ value: i, text: n }))}
            onChange={(i) => quiet(a.printerSelected(i))}
          />
        ) : (
          <FormText
            key={`settings:${formKey}:${d.port}`}
            text={d.settings}
            label={tr('printer.printer_settings')}
            hint={settingsHint}
            testId="joblist-settings"
            onChanged={(t) => quiet(a.setSettings(t))}
          />
        )}
      </Section>
    </>
  );
}

/** What the printer is to the branch: its name, its station and the instructions it takes. */
function IdentityFields({ s, a, tr, d, edit }: DetailProps) {
  // Built as in ConnectionFields, and without the port: changing the port while editing must not
  // remount the name field and reset its text.
  const formKey = `${s.selectedIndex}:${d.deviceId ?? 'new'}:${edit}`;
  // The station control works on the location value, while the viewing face shows locationName,
  // the readable text stored with the device. The cast to 'ESC' only satisfies the parameter type;
  // at run time the value is whichever entry of instructionSetItems was picked.
  return (
    <>
      <Section label={tr('printer.printer_name')}>
        {edit ? (
          <FormText
            key={`name:${formKey}`}
            text={d.name}
            label={tr('printer.printer_name')}
            hint={tr('printer.enter_printer_name')}
            testId="joblist-name"
            onChanged={(t) => quiet(a.setName(t))}
          />
        ) : (
          <Shown text={d.name} />
        )}
      </Section>
      <Section label={tr('printer.location')}>
        {edit ? (
          <VaelDropDown<string>
            label={tr('printer.location')}
            testId="joblist-station"
            value={d.location}
            choices={s.stationItems}
            onChange={(v) => quiet(a.locationChanged(v))}
          />
        ) : (
          <Shown text={d.locationName} />
        )}
      </Section>
      <Section label={tr('printer.instruction_set')}>
        {edit ? (
          <VaelDropDown<string>
            label={tr('printer.instruction_set')}
            testId="joblist-instruction-set"
            value={d.instructionSet}
            choices={s.instructionSetItems.map((t) => ({ value: t, text: t }))}
            onChange={(v) => quiet(a.setInstructionSet(v as 'ESC'))}
          />
        ) : (
          <Shown text={d.instructionSet} />
        )}
      </Section>
    </>
  );
}

/** The font switch of an ESC printer and the active switch; both only change while editing. */
function DeviceSwitches({ a, tr, d, edit }: Omit<DetailProps, 's'>) {
  // Both switches are drawn in either mode and merely disabled while viewing, so their values stay
  // readable. The font switch depends on the instruction set in the state, so after another set is
  // picked it goes only when the updated device arrives.
  return (
    <>
      {d.instructionSet === 'ESC' ? (
        <div className="jlp-active">
          <VaelSwitch
            label={tr('printer.chinese_font')}
            testId="joblist-chinese-font"
            checked={d.chineseFont}
            disabled={!edit}
            onChange={(v) => quiet(a.setChineseFont(v))}
          />
          <span>{tr('printer.chinese_font')}</span>
        </div>
      ) : null}
      <div className="jlp-active">
        <VaelSwitch
          label={tr('active')}
          testId="joblist-active"
          checked={d.active}
          disabled={!edit}
          onChange={(v) => quiet(a.setActive(v))}
        />
        <span>{tr('active')}</span>
      </div>
    </>
  );
}

/** Cancel and save while editing; delete, test and update while viewing. */
function DetailButtons({ s, a, edit }: Pick<DetailProps, 's' | 'a' | 'edit'>) {
  // The two sets of buttons take the same places in the tree. Their distinct keys make React mount
  // new buttons when the mode changes; without them the cancel button would be reused as the
  // delete button, along with any state it holds. The test button is blocked while the state says
  // a test is running.
  return (
    <div className="jlp-buttons">
      {edit ? (
        <>
          <VaelThrottleTextButton
            kind="primaryOutlined"
            title="cancel"
            key="joblist-cancel"
            testId="joblist-cancel"
            onPressed={() => quiet(a.onCancelPressed())}
          />
          <VaelThrottleTextButton
            kind="primary"
            title="general.actions.save"
            key="joblist-save"
            testId="joblist-save"
            onPressed={() => quiet(a.onSavePressed())}
          />
        </>
      ) : (
        <>
          <VaelThrottleTextButton
            kind="primaryOutlined"
            title="delete"
            key="joblist-delete"
            testId="joblist-delete"
            onPressed={() => quiet(a.onDeletePressed())}
          />
          <VaelThrottleTextButton
            kind="primary"
            title="test"
            key="joblist-test"
            testId="joblist-test"
            disabled={s.testing}
            onPressed={() => quiet(a.onTestPressed())}
          />
          <VaelThrottleTextButton
            kind="primary"
            title="printer.update"
            key="joblist-update"
            testId="joblist-update"
            onPressed={() => quiet(a.onUpdatePressed())}
          />
        </>
      )}
    </div>
  );
}

/** The open device's form: read-only while viewing, the controls while editing or adding. */
export function PrinterDetailWidget({ s, a, tr }: { s: JobListPrinterState; a: Actions; tr: Tr }) {
  // The cast relies on the caller: the page draws this widget only while deviceIsOpen is true for
  // the same state. With a null device the first field read in ConnectionFields would throw. One
  // props object serves all four parts, and the last two take just the props they declare.
  const part: DetailProps = { s, a, tr, d: s.selectedDevice as JoblistDeviceJson, edit: s.isEditing };
  return (
    <div className="jlp-detail" data-testid="joblist-detail">
      <ConnectionFields {...part} />
      <IdentityFields {...part} />
      <DeviceSwitches {...part} />
      <DetailButtons {...part} />
    </div>
  );
}

/** The stored templates that will not print as saved, named so their owner can mend them. */
function TemplateProblemsWidget({ problems }: { problems: readonly string[] }) {
  // With no problems there is no element at all, so no empty alert is left in the page.
  if (problems.length === 0) return null;
  // Each text is its own React key, so the texts have to differ from one another.
  return (
    <ul className="jlp-template-problems" role="alert" data-testid="joblist-template-problems">
      {problems.map((p) => (
        <li key={p}>{p}</li>
      ))}
    </ul>
  );
}

/** "/JoblistprinterPage": the stored job-list printers beside the open device's form. */
export function JobListPrinterScreenWidget({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<JobListPrinterState>(page.controllerId);
  const a = useActions<typeof JobListPrinterLogic>(page.controllerId);
  // Until a state arrives the scaffold is drawn with its label and no content. The return stands
  // after the hooks, which have to run in each render.
  if (!s) return <VaelScaffold label={tr('printer.joblist_title')}>{null}</VaelScaffold>;
  // One answer steers both places: the bar shows either close or add, and the form appears beside
  // the list only together with the close button.
  const open = deviceIsOpen(s);
  // The list stays in place while a form is open, so another row can be pressed without closing
  // the first; the form then follows the new state.
  return (
    <VaelScaffold label={tr('printer.joblist_title')}>
      <div className="jlp-page">
        <div className="jlp-bar">
          <div className="jlp-title-box">
            <BackArrow testId="joblist-back" onPressed={() => quiet(a.back())} />
            <span className="prp-title">{tr('printer.joblist_title')}</span>
          </div>
          {open ? (
            <div className="jlp-panel-head">
              <span className="prp-title">{tr('printer.printer_text')}</span>
              <button
                type="button"
                className="prp-icon-button"
                aria-label={tr('close')}
                data-testid="joblist-close"
                onClick={() => quiet(a.onClosePressed())}
              >
                <CloseIcon size={22} />
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="prp-icon-button"
              aria-label={tr('printer.add_printer')}
              data-testid="joblist-add"
              onClick={() => quiet(a.onAddPressed())}
            >
              <PlusIcon size={26} />
            </button>
          )}
        </div>
        <TemplateProblemsWidget problems={s.templateProblems} />
        <div className="jlp-body">
          <PrintersWidget s={s} a={a} tr={tr} />
          {open ? <PrinterDetailWidget s={s} a={a} tr={tr} /> : null}
        </div>
      </div>
    </VaelScaffold>
  );
}
