/*
 * Draws the dialogs, menus and panels used around an order, and pairs them with their kinds in the
 * table that closes the module, from which the shell can pick a view. The views come in two
 * styles. Some read fixed input from dialog.props and answer through emit, which reports an event
 * and leaves the dialog open, or close, which ends it with a result. Others follow a controller's
 * state by controllerId, with most calling its actions, so the decisions stay in the runtime.
 * Typed text lives in TextEditingController objects held per mounted dialog, outside React state,
 * and is read at the moment of submitting.
 */
import { useBackgroundTap } from '../background_tap';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  DialogKinds,
  permissionNoteMaxLength,
  type AccountConfirmProps,
  type DueDateTimePickerState,
  type GiftCardInputState,
  type PaymentPendingState,
  type PaymentQrCodeState,
  type PermissionDialogProps,
  type PermissionDialogSubmit,
  type PopMenuProps,
  type PopRouteProps,
  type PrinterStateViewState,
  type SearchCustomerViewProps,
  type SendEmailDialogProps,
} from '@ostrel/app/dialogs/dialog_kinds';
import type { DueDateTimePickerLogic } from '@ostrel/app/dialogs/due_date_time_picker';
import { dueTimeParts } from '@ostrel/app/dialogs/due_time_text';
import type { GiftCardInputLogic } from '@ostrel/app/dialogs/gift_card_dialogs';
import { capToDue, printerPanelHeight } from '@ostrel/app/dialogs/order_entry_rules';
import type { PaymentQrCodeLogic } from '@ostrel/app/dialogs/payment_code_dialog';
import type { PrinterStateLogic } from '@ostrel/app/dialogs/printer_state_view';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { lengthLimitingFormatter } from '@ostrel/app/utils/length_limiting_formatter';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { DialogViewProps, DialogViews } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { themeColor } from '../color';
import { TextEditingController } from '../keyboards/text_editing_controller';
import { PopMenuPanel, PrinterCell, ScanCodeWidget, SendEmailView } from '../order_controls';
import { VaelAutoSelectTextField } from '../text_fields';
import { VaelScaffold } from '../vael_scaffold';
import { InputDialogHeaderView } from './app_dialog_views';
import './order_dialogs.css';
import { CalendarIcon, ChevronIcon, ClockIcon } from '../icons';
import { DayPicker, TimePicker } from '../../pages/reports/report_controls';
import { pageViewport } from '../responsive';

/** Any tap no control takes gives the keys back to the barcode scanner. */
function blurFocused() {
  // activeElement can be null, or an element that is not an HTMLElement, such as an SVG node; the
  // instanceof test rules out both before blur is called.
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The receipt e-mail: a header with its cross over the e-mail view; the caller closes it after sending. */
export function SendEmailDialog({ dialog, emit, close }: DialogViewProps) {
  // The double cast only satisfies the compiler. Nothing checks the props at run time, so whoever
  // opens this dialog kind must supply the matching shape.
  const p = dialog.props as unknown as SendEmailDialogProps;
  // The initialiser function runs on the first render only, so one controller serves the dialog
  // until it unmounts and re-renders keep what was typed. Building it directly in the body would
  // give the field a fresh, blank controller on every render.
  const [controller] = useState(() => new TextEditingController());
  return (
    <div className="send-email-dialog">
      <InputDialogHeaderView title={p.header} onClose={() => close(null)} />
      <SendEmailView
        title={p.title}
        buttonTitle={p.buttonTitle}
        inline={p.inline}
        controller={controller}
        onSend={(text) => emit('send', text)}
      />
    </div>
  );
}

/**
 * The authorisation dialog. "ok" reports the operator, password and note and
 * leaves it open: the runtime finds the operator, checks the password and
 * closes it. The pick list is drawn here, under the operator field.
 */
export function PermissionDialogView({ dialog, emit, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as PermissionDialogProps;
  // The operator's name is filled in once, at mount. A later change of p.operatorName does not
  // overwrite what the user has typed or picked.
  const [operator] = useState(() => new TextEditingController(p.operatorName));
  const [password] = useState(() => new TextEditingController());
  const [note] = useState(() => new TextEditingController());
  const [listOpen, setListOpen] = useState(false);
  // The memo with no dependencies hands the note field the same formatter array on every render,
  // rather than a new one each time the list opens or closes.
  const noteLimit = useMemo(() => [lengthLimitingFormatter(permissionNoteMaxLength)], []);
  const box = useRef<HTMLDivElement>(null);
  // Covers the whole dialog, so toggleList can tell a focused field of this dialog from one
  // elsewhere on the page; box covers just the operator row and supplies the width for the pick
  // list.
  const root = useRef<HTMLDivElement>(null);
  const backgroundTap = useBackgroundTap(blurFocused);
  const toggleList = () => {
    const active = document.activeElement;
    // Counts only an input or textarea inside this dialog. A focused button, or a field on the
    // page behind, gives false, and the list then toggles without waiting.
    const focused =
      active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
        ? root.current?.contains(active) === true
        : false;
    // Uses listOpen as it was in the render where the arrow was tapped, even when it runs later
    // from the timer.
    const run = () => {
      const next = !listOpen;
      // Opening needs at least two names, the same condition that draws the arrow; closing always
      // goes through, because next is then false.
      setListOpen(next && p.userNames.length > 1);
      blurFocused();
    };
    // With a field of this dialog in focus, the blur comes first and the list changes 200 ms
    // later; otherwise run is called at once. Both paths end with nothing focused.
    if (focused) {
      blurFocused();
      setTimeout(run, 200);
    } else run();
  };
  const submit = () => {
    // Reads the three controllers at the moment of the press, so no render is needed to pick up
    // the latest text. The values go out as typed, without trimming or checks; without the note
    // field, note is simply the controller's untouched text.
    const data: PermissionDialogSubmit = { userName: operator.text, password: password.text, note: note.text };
    emit('ok', data as unknown as Record<string, unknown>);
  };
  return (
    <div
      ref={root}
      className={`permission-dialog${p.withNote ? ' with-note' : ''}`}
      {...backgroundTap}
      style={{ background: themeColor('panelColor'), color: themeColor('textColor') }}
    >
      <div className="permission-close">
        <h2 className="permission-title text-normal-medium">{tr('permission_dialog_title')}</h2>
        <CloseBtn
          size={30}
          onClose={() => {
            setListOpen(false);
            close(null);
          }}
        />
      </div>
      <div className="permission-label text-littleRegular">{tr('operator')}</div>
      <div className="permission-operator" ref={box}>
        <VaelAutoSelectTextField controller={operator} label={tr('operator')} keyboardType="phone" />
        {p.userNames.length >= 2 ? (
          <button type="button" className="permission-arrow" aria-label="staff" onClick={toggleList}>
            <ChevronIcon direction={listOpen ? 'up' : 'down'} />
          </button>
        ) : null}
        {listOpen ? (
          <PopMenuPanel
            items={p.userNames}
            width={Math.max((box.current?.clientWidth ?? 400) - 200, 120)}
            style={{ position: 'absolute', left: 100, top: 56, zIndex: 2 }}
            onSelect={(i) => {
              // Picking a name replaces whatever stood in the operator field. Writing through the
              // controller is enough, since the field and submit share it. The fallback covers an
              // index with no name behind it.
              operator.text = p.userNames[i] ?? '';
              setListOpen(false);
            }}
          />
        ) : null}
      </div>
      {/* Staff authorise with the PIN they log in with, as the settings' authorisation names it. */}
      <div className="permission-label text-littleRegular">{tr('settings_authorisation_pin')}</div>
      <VaelAutoSelectTextField
        controller={password}
        label={tr('settings_authorisation_pin')}
        obscureText
        keyboardType="phone"
        className="permission-field"
      />
      {p.withNote ? (
        <>
          <div className="permission-label text-littleRegular">{tr('description')}</div>
          <VaelAutoSelectTextField
            controller={note}
            label={tr('description')}
            hintText={tr('txt_optional')}
            maxLines={5}
            minLines={1}
            inputFormatters={noteLimit}
            className="permission-note"
          />
        </>
      ) : null}
      <div className="permission-ok">
        <VaelThrottleTextButton kind="primary" title="ok" minWidth={120} centered onPressed={submit} />
      </div>
    </div>
  );
}

/** The serving-time picker: the time and date buttons, sixteen quick choices, cancel and ok. */
export function DueDateTimePickerView({ dialog }: DialogViewProps) {
  const tr = useTr();
  // The chosen time, its limits and the quick buttons all come from the controller. Taps go back
  // as actions whose results are not awaited here, and the view redraws when the state changes.
  const state = useControllerState<DueDateTimePickerState>(dialog.controllerId);
  const actions = useActions<typeof DueDateTimePickerLogic>(dialog.controllerId);
  // One value covers both pickers, so the time and date pickers can never be open together:
  // tapping the other button swaps them, and null hides both.
  const [picking, setPicking] = useState<'time' | 'date' | null>(null);
  // This early return has to stay below the hooks. React needs the same hooks in the same order on
  // every render, including those before the state is there.
  if (!state) return null;
  // Supplies the button texts, with the AM or PM word translated separately. The pickers below cut
  // state.due by position instead: characters 0 to 9 are the day, 11 and 12 the hour, 14 and 15
  // the minute. If the text from position 11 reads 18:30, the time picker opens at hour 18, minute
  // 30. A change to the layout of due must therefore be carried into those slices.
  const shown = dueTimeParts(state.due);
  return (
    <div className="due-picker" style={{ background: themeColor('dialogBackgroundColor') }}>
      <div className="due-picker-header">{tr('select_serving_time')}</div>
      <div className="due-picker-rule" />
      <div className="due-picker-pills">
        <button
          type="button"
          className="due-picker-pill text-normal-regular"
          style={{ background: themeColor('timeChoiceColor') }}
          onClick={() => setPicking('time')}
        >
          <ClockIcon />
          <span data-testid="due-time">
            {shown.time} {tr(shown.pm ? 'PM' : 'AM')}
          </span>
        </button>
        <button
          type="button"
          className="due-picker-pill text-normal-regular"
          style={{ background: themeColor('timeChoiceColor') }}
          onClick={() => setPicking('date')}
        >
          <CalendarIcon />
          <span data-testid="due-date">{shown.date}</span>
        </button>
      </div>
      {picking === 'time' ? (
        <TimePicker
          hour={Number(state.due.slice(11, 13))}
          minute={Number(state.due.slice(14, 16))}
          onCancel={() => setPicking(null)}
          onPick={(hhmm) => {
            // Hides the picker straight away, without waiting for the action; the new time appears
            // on the button once the controller's state carries it.
            setPicking(null);
            // The picker reports one text with a colon, so "18:30" becomes 18 and 30. The non-null
            // marks in the call below rely on both parts being present.
            const [h, m] = hhmm.split(':').map(Number);
            void actions.pickTime(h!, m!);
          }}
        />
      ) : null}
      {picking === 'date' ? (
        <DayPicker
          value={state.due.slice(0, 10)}
          first={state.firstDate}
          last={state.lastDate}
          onCancel={() => setPicking(null)}
          onPick={(day) => {
            // Like the time, the day is handed on without a range check here; firstDate and
            // lastDate are given to the picker as its limits.
            setPicking(null);
            void actions.pickDate(day);
          }}
        />
      ) : null}
      <div className="due-picker-grid">
        {state.buttons.map((b, i) => (
          <button
            key={i}
            type="button"
            className="due-picker-quick"
            aria-pressed={b.selected}
            style={{
              background: b.selected
                ? themeColor('selectedChoiceColor')
                : themeColor(b.type === 'HOUR' ? 'hourChoiceColor' : 'timeChoiceColor'),
              color: b.selected ? '#ffffff' : themeColor('textColor'),
            }}
            onClick={() => void actions.tapQuick(i)}
          >
            {b.value} {tr(b.label)}
          </button>
        ))}
      </div>
      <div className="due-picker-buttons">
        <VaelThrottleTextButton
          kind="primaryOutlined"
          title="cancel"
          centered
          onPressed={() => void actions.cancel()}
        />
        <VaelThrottleTextButton kind="primary" title="ok" centered onPressed={() => void actions.ok()} />
      </div>
    </div>
  );
}

/** The gift-card payment: the card number, then the amount (capped by the amount due) and the password. */
export function GiftCardInputView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  // The controller's cardFound splits this dialog into two steps. While it is false there is a
  // card number to type or scan and the button reads "next"; once true, the number is locked, the
  // amount and password appear, the box grows from 360 to 600 and the button becomes "ok".
  const state = useControllerState<GiftCardInputState>(dialog.controllerId);
  const actions = useActions<typeof GiftCardInputLogic>(dialog.controllerId);
  const [card] = useState(() => new TextEditingController());
  const [amount] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  // Acts as a signal rather than data: a higher number means the runtime has a new amount for the
  // field. A state that has not arrived counts as 0, which the effect ignores.
  const version = state?.amountVersion ?? 0;
  // Depends on the version alone. If state were a dependency too, any unrelated state update would
  // write state.amount over the user's typing. Going from version 1 to 2 refills the field even
  // when the amount is the same as before.
  useEffect(() => {
    if (state && version > 0) amount.text = state.amount;
    // Only a new fill by the runtime replaces what was typed.
  }, [version]);
  if (!state) return null;
  // Serves the card field's submit and the "next" button, so both send the number the same way. It
  // passes the text on as it is, blank included, and leaves the verdict to the controller.
  const search = () => {
    blurFocused();
    void actions.search(card.text);
  };
  return (
    <div className="gift-card-input" style={{ height: state.cardFound ? 600 : 360 }}>
      <InputDialogHeaderView
        title="gift_card"
        onClose={() => {
          // Takes the focus off the field before the dialog goes away, while that field is still
          // in the document.
          blurFocused();
          close(null);
        }}
      />
      <div className="gift-card-label">{tr('gift_card_no')}</div>
      <div className="gift-card-row">
        <VaelAutoSelectTextField
          controller={card}
          label={tr('gift_card_no')}
          autofocus
          enabled={!state.cardFound}
          keyboardType="text"
          onSubmitted={search}
        />
        {state.cardFound ? null : (
          <button type="button" className="gift-card-qr" aria-label="scan" onClick={() => void actions.scanCard()}>
            <img src="assets/images/icon_qrcode.png" alt="" width={21} height={21} />
          </button>
        )}
      </div>
      {state.cardFound ? (
        <>
          <div className="gift-card-due" data-testid="gift-card-due">
            {state.dueAmountText}
          </div>
          <div>{tr('remaining')}</div>
          <div data-testid="gift-card-balance">
            {tr('total')} {state.cardBalanceText}
          </div>
          <div className="gift-card-label">{tr('amount')}</div>
          <VaelAutoSelectTextField
            controller={amount}
            label={tr('amount')}
            keyboardType={KeyboardInputTypes.numberWithOption}
            onChanged={(t) => {
              // Runs on every change. The text is written back only if the cap altered it, so an
              // amount that comes through unchanged leaves the field untouched while the user
              // types.
              const capped = capToDue(t, state.dueAmount, state.dueAmountPlain);
              if (capped !== t) amount.text = capped;
            }}
          />
          <div className="gift-card-label">{tr('password')}</div>
          <VaelAutoSelectTextField
            controller={password}
            label={tr('password')}
            obscureText
            keyboardType={KeyboardInputTypes.text}
            onSubmitted={search}
          />
        </>
      ) : null}
      <VaelThrottleTextButton
        kind="primary"
        title={state.cardFound ? 'ok' : 'next'}
        minWidth={200}
        centered
        onPressed={() => (state.cardFound ? void actions.ok(amount.text, password.text) : search())}
      />
    </div>
  );
}

/** The member-balance payment code: six boxes that show only "*". The boxes empty after each try. */
export function PaymentQrCodeView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const state = useControllerState<PaymentQrCodeState>(dialog.controllerId);
  const actions = useActions<typeof PaymentQrCodeLogic>(dialog.controllerId);
  const [code] = useState(() => new TextEditingController());
  // A counter rather than a flag, so that two tries in a row each produce a change for the effect
  // to see. It reads as 0 until the state arrives.
  const clears = state?.clearCount ?? 0;
  useEffect(() => {
    // Skips the starting value 0. After that, each rise of the counter, say from 1 to 2, empties
    // the code again.
    if (clears > 0) code.text = '';
  }, [clears, code]);
  // A copy of the controller's text kept in React state, because a change inside the controller
  // does not by itself redraw the boxes. With three characters typed, boxes 0, 1 and 2 show a star
  // and the other three stay blank; a text longer than six still fills just the six.
  const [shown, setShown] = useState('');
  useEffect(() => {
    const update = () => setShown(code.text);
    // What subscribe returns is handed to React as the effect's cleanup, which ends the
    // subscription when the dialog unmounts. Dropping the return would leave the listener
    // attached.
    return code.subscribe(update);
  }, [code]);
  if (!state) return null;
  return (
    <div className="payment-code-view">
      <div className="payment-code-close">
        <CloseBtn
          onClose={() => {
            close(null);
            blurFocused();
          }}
        />
      </div>
      <img src="assets/images/deposit_pay_icon.png" alt="" width={135} height={135} />
      <div className="payment-code-boxes">
        <div className="payment-code-cells" aria-hidden="true">
          {Array.from({ length: 6 }, (_, i) => (
            <span key={i} className="payment-code-cell">
              {i < shown.length ? '*\uFE0F' : ''}
            </span>
          ))}
        </div>
        <VaelAutoSelectTextField
          controller={code}
          label={tr('payment_qr_code')}
          obscureText
          keyboardType={KeyboardInputTypes.numberNew}
          className="payment-code-field"
          onSubmitted={(t) => {
            // Submitting from the keyboard passes the text as t and then empties the field at
            // once. The "ok" button sends code.text and leaves the emptying to the clearCount
            // effect.
            void actions.pay(t);
            code.text = '';
          }}
        />
      </div>
      <div className="payment-code-title">{tr('payment_qr_code')}</div>
      <div className="payment-code-tips">{tr('balance_payment_qr_code_tips')}</div>
      <div className="payment-code-buttons">
        <VaelThrottleTextButton kind="primaryOutlined" title="use_camera" onPressed={() => void actions.useCamera()} />
        <VaelThrottleTextButton
          kind="primary"
          title="ok"
          minWidth={180}
          height={50}
          centered
          disabled={state.busy}
          onPressed={() => void actions.pay(code.text)}
        />
      </div>
    </div>
  );
}

/** The gift-card look-up: the number, then "ok" or the sales history. */
export function SearchCustomerView({ dialog, emit, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as SearchCustomerViewProps;
  const [controller] = useState(() => new TextEditingController());
  // Shared by the field's submit and the "ok" button. The dialog stays open after the event;
  // closing it on a result is up to the listener.
  const search = () => {
    blurFocused();
    // A blank field emits nothing, so the tap just drops the focus. The test is for exactly no
    // text: spaces alone are still sent.
    if (controller.text !== '') emit('search', controller.text);
  };
  return (
    <div className="search-customer-view">
      <div className="search-customer-close">
        <CloseBtn
          onClose={() => {
            blurFocused();
            close(null);
          }}
        />
      </div>
      <div className="search-customer-title">{tr(p.title)}</div>
      <div className="search-customer-box">
        <VaelAutoSelectTextField
          controller={controller}
          label={tr(p.hint)}
          hintText={tr(p.hint)}
          autofocus
          keyboardType="text"
          onSubmitted={search}
        />
        <button type="button" className="search-customer-qr" aria-label="scan" onClick={() => emit('scan')}>
          <img src="assets/images/icon_qrcode.png" alt="" width={21} height={21} />
        </button>
      </div>
      <VaelThrottleTextButton kind="primary" title="ok" centered onPressed={search} />
      <VaelThrottleTextButton
        kind="primaryOutlined"
        title="gift_card_sales_history"
        centered
        onPressed={() => {
          blurFocused();
          // Unlike the search, the history is requested even with a blank field, so the listener
          // must accept an empty number.
          emit('history', controller.text);
        }}
      />
    </div>
  );
}

/** A pop-up menu under its anchor; taps outside are reported, the runtime decides whether they count. */
export function VaelPopMenuView({ dialog, emit, anchorRect }: DialogViewProps) {
  const p = dialog.props as unknown as PopMenuProps;
  // The place is worked out in window coordinates, to suit the fixed position below. An anchor
  // with left 100 and bottom 40, with dx 10 and dy 5, puts the menu at 110, 45. With no anchor
  // both bases are 0, and dx and dy alone give the place.
  const left = (anchorRect?.left ?? 0) + p.dx;
  const top = (anchorRect?.bottom ?? 0) + p.dy;
  // The barrier and the menu are siblings, so a tap on an item does not bubble into the barrier's
  // handler and reports "select" alone. Neither event closes the menu from here.
  return (
    <div className="pop-menu-layer">
      <div className="pop-menu-barrier" data-testid="pop-menu-barrier" onClick={() => emit('barrier')} />
      <PopMenuPanel
        items={p.items}
        width={p.width}
        style={{ position: 'fixed', left, top }}
        onSelect={(i) => emit('select', i)}
      />
    </div>
  );
}

/** Views a positioned panel may hold. */
const popRouteContents: Record<string, (props: Record<string, unknown>) => ReactElement | null> = {};

/** A panel at a given place over the page; a tap on it that it does not take closes it and runs its callback. */
export function PopRouteView({ dialog, close }: DialogViewProps) {
  const p = dialog.props as unknown as PopRouteProps;
  // Only the table's own keys count. A plain lookup would also find inherited members, so a
  // content named "toString" would yield a function to render. A name without an entry leaves the
  // panel blank, yet it still closes on a tap.
  const Content = Object.prototype.hasOwnProperty.call(popRouteContents, p.content)
    ? popRouteContents[p.content]
    : null;
  // The click handler sits on the panel, so taps inside the content bubble up to it and close with
  // "content". Content that must survive a tap has to stop the event itself.
  return (
    <div className="pop-route-panel" style={{ left: p.left, top: p.top }} onClick={() => close('content')}>
      {Content ? <Content {...p.contentProps} /> : null}
    </div>
  );
}

/** The printer-state panel: the customer display, the header with "refresh", then each printer. */
export function PrinterStateViewPanel({ dialog }: DialogViewProps) {
  const state = useControllerState<PrinterStateViewState>(dialog.controllerId);
  const actions = useActions<typeof PrinterStateLogic>(dialog.controllerId);
  const tr = useTr();
  if (!state) return null;
  // Worked out again on each render from the number of printers and the page height at that
  // moment, so the panel resizes as printers come and go.
  const height = printerPanelHeight(state.printers.length, pageViewport().height);
  // The customer display offers "connect" only while it is disconnected. For a printer,
  // healthLevel 0 gives the success icon and every other value the failure icon. The fault text
  // depends on printerFault instead, so icon and text are decided separately.
  return (
    <div
      className="printer-state-view"
      style={{ left: state.left, top: state.top, height, background: themeColor('dialogBackgroundColor') }}
    >
      <PrinterCell
        icon="icon_cds.png"
        statusIcon={state.cdsConnected ? 'icon_success.png' : 'icon_fail.png'}
        title="CDS"
        buttonTitle="connect"
        showButton={!state.cdsConnected}
        showBottomLine
        onButton={() => void actions.connect()}
      />
      <PrinterCell
        icon=""
        statusIcon=""
        title="home_all_printer"
        buttonTitle="refresh"
        showButton
        showBottomLine
        onButton={() => void actions.reloadPrinters()}
      />
      {state.printers.map((pr) => (
        <PrinterCell
          key={pr.printerId}
          icon="icon_printer.png"
          statusIcon={pr.healthLevel !== 0 ? 'icon_fail.png' : 'icon_success.png'}
          title={pr.printerName}
          // Its address, and while it takes no tickets, why.
          subtitle={pr.printerFault ? `${pr.printerPort} · ${tr(`printer_fault.${pr.printerFault}`)}` : pr.printerPort}
          count={pr.errorCount}
          showButton={false}
          showBottomLine={false}
          onMenu={() => void actions.openJobs(pr.printerId)}
        />
      ))}
    </div>
  );
}

/** The account check: who, the e-mail (typed when the customer has none), the amount; "yes" or "no". */
export function AccountConfirmDialog({ dialog, emit, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as AccountConfirmProps;
  // Is filled only when the input is drawn. For a customer who already has an e-mail, "confirm"
  // carries this untouched text, not p.email, so the listener must take the known address from its
  // own data.
  const [email] = useState(() => new TextEditingController());
  // The cross closes with null and the "no" button with "no", which lets the caller tell a
  // dismissal from a refusal. "yes" emits and leaves the dialog open.
  return (
    <div className="account-confirm" style={{ background: themeColor('dialogBackgroundColor') }}>
      <div className="account-confirm-close">
        <CloseBtn onClose={() => close(null)} />
      </div>
      <div className="account-confirm-title text-large">{tr('accounts.confirm_account_identify')}</div>
      <div>
        {tr('accounts.confirm_put_order_0')}
        <b>{p.cusName}</b>
        {tr('accounts.confirm_put_order_1')}
      </div>
      <div>
        {tr('accounts.confirm_email')}:{p.email}
      </div>
      {p.email === '' ? (
        <VaelAutoSelectTextField
          controller={email}
          label={tr('accounts.confirm_email')}
          autofocus
          keyboardType="text"
          textAlign="center"
          className="account-confirm-email"
        />
      ) : null}
      {p.email === '' && p.cellTel !== '' ? (
        <div>
          {tr('accounts.confirm_phone')}:{p.cellTel}
        </div>
      ) : null}
      <div>
        {tr('accounts.confirm_balance')}: <b>{p.amountText}</b>
      </div>
      <div className="account-confirm-buttons">
        <VaelThrottleTextButton kind="primaryOutlined" title="no" height={50} centered onPressed={() => close('no')} />
        <VaelThrottleTextButton
          kind="primary"
          title="yes"
          height={50}
          centered
          onPressed={() => emit('confirm', email.text)}
        />
      </div>
    </div>
  );
}

/** The full-screen wait while the customer pays by scanning the QR code. */
export function PaymentPendingWidget({ dialog }: DialogViewProps) {
  const tr = useTr();
  // There is no early return for a state that has not arrived: the full-screen frame appears at
  // once, and the code widget receives null until the controller supplies the matrix. The view has
  // no buttons of its own, so ending the wait is left to the runtime.
  const state = useControllerState<PaymentPendingState>(dialog.controllerId);
  return (
    <div className="payment-pending">
      <VaelScaffold appBar={<div className="payment-pending-bar">{tr('Payment pending')}</div>}>
        <div className="payment-pending-body">
          <div className="payment-pending-wait">{tr('Waiting for user payment')}</div>
          <ScanCodeWidget side={230} matrix={state?.qr ?? null} />
          <div>Use your Wechat/AliPay app to scan this QR code to pay.</div>
        </div>
        <div className="payment-pending-footer">
          <span>{tr('powered_by')}</span>
          <img src="assets/images/launch_logo.png" alt="" width={56} height={56} />
        </div>
      </VaelScaffold>
    </div>
  );
}

/** The views of the order-action dialogs. */
export const orderDialogViews: DialogViews = {
  [DialogKinds.sendEmailDialog]: SendEmailDialog,
  [DialogKinds.permissionDialog]: PermissionDialogView,
  [DialogKinds.dueDateTimePicker]: DueDateTimePickerView,
  [DialogKinds.giftCardInput]: GiftCardInputView,
  [DialogKinds.paymentQrCode]: PaymentQrCodeView,
  [DialogKinds.searchCustomerView]: SearchCustomerView,
  [DialogKinds.popMenu]: VaelPopMenuView,
  [DialogKinds.popRoute]: PopRouteView,
  [DialogKinds.printerState]: PrinterStateViewPanel,
  [DialogKinds.accountConfirm]: AccountConfirmDialog,
  [DialogKinds.paymentPending]: PaymentPendingWidget,
};
