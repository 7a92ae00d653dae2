/*
 * Drives the receipt printer page and the job-list printers page through a scripted bridge. Each
 * test pushes a made-up state, checks what is drawn, and for most of them works the controls and
 * compares the calls sent back. No controller answers those calls, so the page keeps showing the
 * pushed state until a test pushes another one. Builders supply a plausible state for each page,
 * and a test overrides just the fields it is about.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import { initialPrinterState, type PrinterState } from '@ostrel/app/pages/configuration/printer/printer_model';
import {
  initialJobListPrinterState,
  type JoblistDeviceJson,
  type JobListPrinterState,
} from '@ostrel/app/pages/configuration/printer/job_list_printer_model';
import { renderWithBridge } from '../../../testing/scripted_bridge';
import { PrintScreenWidget } from './printer_view';
import { JobListPrinterScreenWidget } from './job_list_printer_view';

afterEach(() => cleanup());

/**
 * Renders the chosen page, sets English, then pushes the state under the key of the page's own
 * controller id. The texts expected below are the English ones, so the language has to be set
 * first.
 */
async function show(view: 'ticket' | 'joblist', s: PrinterState | JobListPrinterState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: view === 'ticket' ? '/TicketPrinterPage' : '/JoblistprinterPage',
    args: null,
    controllerId: '7',
  } as unknown as PageEntry;
  const r = await renderWithBridge(
    view === 'ticket' ? <PrintScreenWidget page={page} /> : <JobListPrinterScreenWidget page={page} />,
  );
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: s as unknown as JsonValue });
  // Keeps only the call messages and flattens each to its method followed by its arguments, so
  // setPort with "9102" reads as ['setPort', '9102']. It is a function because waitFor has to read
  // the sent messages anew on each try.
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  // Replaces the whole state under the same key. The version is fixed at 1, following the 0 of the
  // first snapshot.
  const update = (next: PrinterState | JobListPrinterState) =>
    r.socket.push({ t: 'snap', key: 'ctl:7', version: 1, state: next as unknown as JsonValue });
  return { calls, update };
}

/**
 * The overrides are spread last, so a test can replace the language list as well.
 */
const started = (over: Partial<PrinterState> = {}): PrinterState => ({
  ...initialPrinterState(),
  languageItems: ['ESC', 'CPCL', 'TSPL', 'ZPL'],
  ...over,
});

/**
 * The test id sits on the drop-down's wrapper, hence the search for the button inside it. The
 * options are looked up in the whole document by their exact label, so only one list should be
 * open at a time.
 */
async function choose(testId: string, text: string) {
  fireEvent.click(within(screen.getByTestId(testId)).getByRole('button'));
  fireEvent.click(await screen.findByRole('option', { name: text }));
}

describe('the receipt printer page', () => {
  it('shows the network fields with the typed address and port, and hands edits, the test and "ok" over', async () => {
    const { calls } = await show('ticket', started({ ipText: '10.0.0.9', portText: '9101', chosen: true }));
    const ip = screen.getByTestId('printer-ip') as HTMLInputElement;
    const port = screen.getByTestId('printer-port') as HTMLInputElement;
    // Waits until both fields show the state's values, so the edits below start from a filled
    // form.
    await waitFor(() => expect([ip.value, port.value]).toEqual(['10.0.0.9', '9101']));
    fireEvent.change(ip, { target: { value: '127.0.0.1' } });
    fireEvent.change(port, { target: { value: '9102' } });
    fireEvent.click(screen.getByTestId('printer-test'));
    fireEvent.click(screen.getByTestId('printer-ok'));
    // The list must match exactly, so this also proves the order and that each edit sends one call
    // with the text as a string.
    await waitFor(() =>
      expect(calls()).toEqual([['setIpAddress', '127.0.0.1'], ['setPort', '9102'], ['printReceiveTest'], ['ok']]),
    );
  });

  // The columns are the command language, the stored font setting and the expected state of the
  // switch; undefined in the last one means that no switch may be drawn.
  it.each([
    ['ESC', true, true],
    ['ESC', false, false],
    ['CPCL', false, undefined],
  ])(
    'says whether a printer of %s has a Chinese font (on: %s) where its language has a two-byte mode',
    async (language, on, shown) => {
      const { calls } = await show('ticket', started({ commandLanguage: language, chineseFont: on }));
      const toggle = screen.queryByTestId('printer-chinese-font');
      // CPCL ends here, as there is no switch to press.
      if (shown === undefined) {
        expect(toggle).toBeNull();
        return;
      }
      // The attribute holds text, so the expected boolean is turned into "true" or "false" before
      // comparing.
      expect(toggle!.getAttribute('aria-checked')).toBe(String(shown));
      expect(toggle!.getAttribute('aria-label')).toBe('Chinese font');
      fireEvent.click(toggle!);
      // A press sends the opposite of the stored setting: with ESC and true the call carries
      // false.
      await waitFor(() => expect(calls()).toEqual([['changeChineseFont', !on]]));
    },
  );

  it('offers the four connection types and the four languages', async () => {
    const { calls } = await show('ticket', started());
    await choose('printer-connection', 'USB');
    await choose('printer-language', 'TSPL');
    // The label and the value sent are different things: picking "USB" sends "usb".
    await waitFor(() =>
      expect(calls()).toEqual([
        ['changeConnectionType', 'usb'],
        ['changeLanguage', 'TSPL'],
      ]),
    );
    // Opens the list again to read all its labels; the earlier picks came back in no state, so
    // they have not altered the page.
    fireEvent.click(within(screen.getByTestId('printer-connection')).getByRole('button'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'BLUETOOTH',
      'USB',
      'Network(IP)',
      'BUILD-IN',
    ]);
  });

  it('lists found Bluetooth printers with their check, selects on a tap and tests from the row', async () => {
    // The device count is set along with the two devices, and the rows carry both a highlight and
    // a check, of which the test reads the highlight through aria-selected.
    const { calls } = await show(
      'ticket',
      started({
        connectionType: 'bluetooth',
        deviceCount: 2,
        chosen: true,
        devices: [
          { title: 'HM-A300x', subtitle: '66:22:33:44:55:66', highlighted: true, checked: true },
          { title: 'Receipt BT', subtitle: '11:22:33:44:55:66', highlighted: false, checked: false },
        ],
      }),
    );
    const rows = screen.getAllByTestId('printer-device');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(rows[0]!.textContent).toContain('66:22:33:44:55:66');
    // Neither the network fields nor the bottom test button belong to a Bluetooth printer.
    expect(screen.queryByTestId('printer-ip')).toBeNull();
    expect(screen.queryByTestId('printer-test')).toBeNull();
    // Row 1 is selected, then the test button inside row 0 is pressed. Exactly two calls are
    // expected, so a press on that button must not also select its row.
    fireEvent.click(rows[1]!);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Print test' }));
    await waitFor(() =>
      expect(calls()).toEqual([
        ['selectDevice', 1],
        ['printDeviceTest', 0],
      ]),
    );
  });

  it('the back arrow leaves without an answer', async () => {
    const { calls } = await show('ticket', started());
    fireEvent.click(screen.getByTestId('printer-back'));
    // A single call is expected: leaving this way must not send "ok" as well.
    await waitFor(() => expect(calls()).toEqual([['back']]));
  });
});

/**
 * A complete network device that most tests below start from. It is active and has its Chinese
 * font off, so pressing both switches later gives true for the font and false for active.
 */
const stored = (over: Partial<JoblistDeviceJson> = {}): JoblistDeviceJson => ({
  deviceId: 'd1',
  name: 'Hot line',
  model: 'tickerPrinter',
  port: 'network',
  settings: '127.0.0.1:9101',
  location: 'KITCHEN',
  locationName: 'Kitchen',
  instructionSet: 'ESC',
  productId: '',
  vendorId: '',
  active: true,
  chineseFont: false,
  ...over,
});

/**
 * Two stored devices with no form open unless a test sets selectedDevice. A test that replaces
 * printerDevices must set printerCount too, because the list draws only that many rows.
 */
const loaded = (over: Partial<JobListPrinterState> = {}): JobListPrinterState => ({
  ...initialJobListPrinterState(),
  printerDevices: [stored(), stored({ deviceId: 'd2', name: 'Bar', location: 'BAR', locationName: 'Bar' })],
  printerCount: 2,
  stationItems: [
    { value: 'KITCHEN', text: 'Kitchen' },
    { value: 'BAR', text: 'Bar' },
  ],
  instructionSetItems: ['ESC', 'CPCL', 'TSPL', 'ZPL'],
  ...over,
});

describe('the job-list printers page', () => {
  it('names a label printer on USB and a printer saved without a station in words too', async () => {
    await show(
      'joblist',
      loaded({
        printerDevices: [stored({ model: 'labelPrinter', port: 'usb', location: '', locationName: '' })],
        printerCount: 1,
      }),
    );
    // Finding by a single test id fails on more than one match, so this line also checks that one
    // device gives one row.
    const row = screen.getByTestId('joblist-row');
    // An empty location has to appear as "No station" instead of a blank cell, while the settings
    // text is shown unchanged whatever the port is.
    expect([...row.querySelectorAll('.jlp-cell')].map((c) => c.textContent)).toEqual([
      'Hot line',
      'Label printer',
      'USB',
      '127.0.0.1:9101',
      'No station',
    ]);
  });

  it('lists the devices as stored and shows the add button while nothing is open', async () => {
    // An index without a selectedDevice is the state of a page whose panel has been closed.
    const { calls } = await show('joblist', loaded({ selectedIndex: 1 }));
    const rows = screen.getAllByTestId('joblist-row');
    // In words a person uses, not the stored values ("tickerPrinter", "network").
    expect(rows.map((r) => [...r.querySelectorAll('.jlp-cell')].map((c) => c.textContent))).toEqual([
      ['Hot line', 'Kitchen ticket printer', 'Network', '127.0.0.1:9101', 'Kitchen'],
      ['Bar', 'Kitchen ticket printer', 'Network', '127.0.0.1:9101', 'Bar'],
    ]);
    // The old row stays highlighted after the panel was closed.
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(screen.queryByTestId('joblist-detail')).toBeNull();
    fireEvent.click(screen.getByTestId('joblist-add'));
    fireEvent.click(rows[0]!);
    // The row sends its position, 0 for the first one, not the device id.
    await waitFor(() => expect(calls()).toEqual([['onAddPressed'], ['selectPrinter', 0]]));
  });

  it('shows a stored device read-only with delete, test and edit, and the close button instead of add', async () => {
    const { calls } = await show('joblist', loaded({ selectedIndex: 0, selectedDevice: stored() }));
    expect(screen.queryByTestId('joblist-add')).toBeNull();
    // Follows the order in which the form draws its sections, connection first and identity after
    // it.
    expect(screen.getAllByTestId('joblist-shown').map((s) => s.textContent)).toEqual([
      'Kitchen ticket printer',
      'Network',
      '127.0.0.1:9101',
      'Hot line',
      'Kitchen',
      'ESC',
    ]);
    // While viewing, both switches are present but disabled. The font switch is there because the
    // stored device uses ESC.
    expect(screen.getByTestId('joblist-active').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('joblist-chinese-font').hasAttribute('disabled')).toBe(true);
    expect(screen.queryByTestId('joblist-save')).toBeNull();
    fireEvent.click(screen.getByTestId('joblist-delete'));
    fireEvent.click(screen.getByTestId('joblist-test'));
    fireEvent.click(screen.getByTestId('joblist-update'));
    fireEvent.click(screen.getByTestId('joblist-close'));
    // The four presses work one after another because no new state arrives: the form stays open
    // and in its viewing mode even after delete was pressed.
    await waitFor(() =>
      expect(calls()).toEqual([['onDeletePressed'], ['onTestPressed'], ['onUpdatePressed'], ['onClosePressed']]),
    );
  });

  it('edits with the controls, choice labels instead of stored names, and only cancel and save', async () => {
    const { calls } = await show('joblist', loaded({ selectedIndex: 0, selectedDevice: stored(), isEditing: true }));
    // The drop-downs carry the choice labels, which differ from the words in the list: the same
    // model reads "Ticket Printer" here and "Kitchen ticket printer" in a row.
    expect(within(screen.getByTestId('joblist-model')).getByRole('button').textContent).toBe('Ticket Printer');
    expect(within(screen.getByTestId('joblist-port')).getByRole('button').textContent).toBe('Network(IP)');
    expect(screen.queryByTestId('joblist-test')).toBeNull();
    const settings = screen.getByTestId('joblist-settings') as HTMLInputElement;
    expect(settings.value).toBe('127.0.0.1:9101');
    // The placeholder is set even though the field has a value; it would show only once the field
    // is emptied.
    expect(settings.placeholder).toBe('Enter printer settings(IP, Port, etc.)');
    fireEvent.change(settings, { target: { value: '127.0.0.1:9102' } });
    fireEvent.change(screen.getByTestId('joblist-name'), { target: { value: 'Grill' } });
    await choose('joblist-station', 'Bar');
    // The pick of CPCL is sent but comes back in no state, so the device still counts as ESC and
    // its font switch can be pressed below.
    await choose('joblist-instruction-set', 'CPCL');
    await choose('joblist-model', 'Label Printer');
    fireEvent.click(screen.getByTestId('joblist-chinese-font'));
    fireEvent.click(screen.getByTestId('joblist-active'));
    fireEvent.click(screen.getByTestId('joblist-cancel'));
    fireEvent.click(screen.getByTestId('joblist-save'));
    // Labels go in and stored values come out: "Bar" sends BAR and "Label Printer" sends
    // labelPrinter. Each edit is a call of its own, sent before and apart from the save, which
    // carries no arguments. Cancel and save can both be pressed because the form never leaves its
    // editing mode here.
    await waitFor(() =>
      expect(calls()).toEqual([
        ['setSettings', '127.0.0.1:9102'],
        ['setName', 'Grill'],
        ['locationChanged', 'BAR'],
        ['setInstructionSet', 'CPCL'],
        ['printerModelChange', 'labelPrinter'],
        ['setChineseFont', true],
        ['setActive', false],
        ['onCancelPressed'],
        ['onSavePressed'],
      ]),
    );
  });

  it('a USB device gets the printer chooser, which reads "Choose a printer" until one is chosen', async () => {
    // The settings are empty, as for a device whose printer has not been chosen yet.
    const usb = stored({ port: 'usb', settings: '' });
    const { calls, update } = await show(
      'joblist',
      loaded({ selectedIndex: 0, selectedDevice: usb, isEditing: true, foundPrinters: ['POS-80', 'LP-2'] }),
    );
    // The typed field and the chooser exclude each other; USB must show only the chooser.
    expect(screen.queryByTestId('joblist-settings')).toBeNull();
    const chooser = within(screen.getByTestId('joblist-chooser')).getByRole('button');
    expect(chooser.textContent).toBe('Choose a printer');
    await choose('joblist-chooser', 'LP-2');
    // The call carries the position in foundPrinters, so LP-2, the second of the two, goes out as
    // 1.
    await waitFor(() => expect(calls()).toEqual([['printerSelected', 1]]));
    // The pick alone does not change the label: the chooser reads its value from chosenPrinter in
    // the state. This push plays the controller's answer, with the found printers repeated because
    // a snapshot replaces the state as a whole.
    await update(
      loaded({
        selectedIndex: 0,
        selectedDevice: usb,
        isEditing: true,
        foundPrinters: ['POS-80', 'LP-2'],
        chosenPrinter: 'LP-2',
      }),
    );
    await waitFor(() =>
      expect(within(screen.getByTestId('joblist-chooser')).getByRole('button').textContent).toBe('LP-2'),
    );
  });
});
