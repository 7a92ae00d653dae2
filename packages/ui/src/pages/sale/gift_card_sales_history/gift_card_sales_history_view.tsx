/*
 * Draws the gift card sales list from a mirrored controller state and sends user input back as
 * controller calls. The page keeps no copy of the rows, dates or machine: a tap sends a call, and
 * the screen changes when a new state arrives. The card number text is the exception, held in a
 * local text controller and reported on change and on submit. A date or time picker appears while
 * the state holds one, and its answer goes back with that picker's id.
 */
import { useState } from 'react';
import type {
  GiftCardSalesHistoryLogic,
  GiftCardSalesHistoryState,
} from '@ostrel/app/pages/sale/gift_card_sales_history/gift_card_sales_history_logic';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown } from '../../../controls/choice_controls';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { DayPicker, TimePicker } from '../../reports/report_controls';
import './gift_card_sales_history.css';

type Actions = ReturnType<typeof useActions<typeof GiftCardSalesHistoryLogic>>;
/**
 * Catches a rejected call so it does not surface as an unhandled rejection. A failure therefore
 * shows nothing here, and callers cannot wait for the result.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});
/**
 * Translation keys for the headers, in the same order as the cell array built for a sale further
 * down. Changing the order or number here means changing that array too, or values end up under
 * the wrong header.
 */
const columns = [
  'gift_card_id',
  'gift_card_available_amount',
  'gift_card_payment_amount',
  'gift_card_payment_type',
  'machine_ID',
  'gift_card_activation_time',
  'gift_card_expiration_time',
] as const;
/** Empty ruled rows under the data, so the columns show however few rows there are. */
const gridRows = 50;

/**
 * Draws whichever picker the state holds, or nothing when it is null. Picking sends the chosen
 * text and cancelling sends null, both tagged with the picker's id, e.g. `answerPicker(3,
 * '2024-03-04')` or `answerPicker(4, null)`. Keying by id mounts a fresh component when another
 * picker takes over, so nothing chosen in the previous one carries across.
 */
function Pickers({ s, a }: { s: GiftCardSalesHistoryState; a: Actions }) {
  const p = s.picker;
  if (!p) return null;
  const answer = (v: string | null) => quiet(a.answerPicker(p.id, v));
  return p.kind === 'date' ? (
    <DayPicker key={p.id} value={p.value} first={p.first} last={p.last} onPick={answer} onCancel={() => answer(null)} />
  ) : (
    <TimePicker key={p.id} hour={p.hour} minute={p.minute} onPick={answer} onCancel={() => answer(null)} />
  );
}

/** "/GiftCardSalesHistoryPage": the gift cards sold, by activation time, card and machine, each with a reprint. */
export function GiftCardSalesHistoryPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<GiftCardSalesHistoryState>(page.controllerId);
  const a = useActions<typeof GiftCardSalesHistoryLogic>(page.controllerId);
  // Created once per mount through the lazy initialiser, so typed text survives the redraws that
  // new snapshots cause.
  const [card] = useState(() => new TextEditingController());
  // There is no state before the first snapshot, so a bare scaffold stands in. The hooks must stay
  // above this return, because React needs the same hooks in the same order on each render.
  if (!s) return <VaelScaffold label="gift_card_sales_history">{null}</VaelScaffold>;
  // A search that found nothing says so: ruled rows alone would look like a list still loading.
  const none = (
    <div className="gsh-none" role="status" data-testid="gsh-none">
      {tr('gift_card_sales_none_yet')}
    </div>
  );
  // Eight cells per blank row, the seven columns and the reprint column, to line up with the
  // header. They hold no data, so they are hidden from assistive technology.
  const empty = Array.from({ length: gridRows }, (_, i) => (
    <div key={`e${i}`} className="gsh-row" aria-hidden="true">
      {[...columns, ''].map((c) => (
        <span key={c} />
      ))}
    </div>
  ));
  // Sale cells go through `tr`, while the reprint call sends the row index with the untranslated
  // card code. The blank rows follow the sales; with no sales the message takes their place. Scan
  // focus is requested in the capture phase of a pointer press on the machine filter, so the
  // request goes out before the drop-down handles the press.
  return (
    <VaelScaffold label="gift_card_sales_history">
      <div className="gsh-page" data-testid="gift-card-sales-history">
        <div className="gsh-bar">
          <button
            type="button"
            className="gsh-back"
            aria-label={tr('back')}
            data-testid="gsh-back"
            onClick={() => quiet(a.back())}
          >
            <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
            </svg>
          </button>
          <span className="gsh-title">{`${tr('gift_card')} ${tr('gift_card_sales_history')}`}</span>
        </div>
        <div className="gsh-filters">
          <label className="gsh-filter">
            <span>{tr('general.from')}</span>
            <button
              type="button"
              className="gsh-bound"
              data-testid="gsh-from"
              onClick={() => quiet(a.onShowDatePicker(true))}
            >
              {s.fromText}
            </button>
          </label>
          <label className="gsh-filter">
            <span>{tr('general.to')}</span>
            <button
              type="button"
              className="gsh-bound"
              data-testid="gsh-to"
              onClick={() => quiet(a.onShowDatePicker(false))}
            >
              {s.toText}
            </button>
          </label>
          <div className="gsh-filter">
            <span>{tr('gift_card_id')}</span>
            <VaelAutoSelectTextField
              controller={card}
              label={tr('gift_card_id')}
              testId="gsh-card"
              onChanged={(t) => quiet(a.setCardCode(t.slice(0, 100)))}
              onSubmitted={(t) => {
                // Takes focus off the field before the search goes out; the optional chaining
                // covers there being no active element or one without `blur`.
                (document.activeElement as HTMLElement | null)?.blur?.();
                // One socket keeps the calls in order: the text arrives before the search.
                quiet(a.setCardCode(t.slice(0, 100)));
                // Neither call is awaited, so a failed `setCardCode` does not hold the search
                // back. For 'GC-9' the controller receives `setCardCode('GC-9')` and then
                // `onSearch()`.
                quiet(a.onSearch());
              }}
            />
          </div>
          <div className="gsh-filter" onPointerDownCapture={() => quiet(a.requestScanFocus())}>
            <span>{tr('machine_ID')}</span>
            <VaelDropDown
              label={tr('machine_ID')}
              testId="gsh-machine"
              value={s.selectedMachine}
              choices={s.machines.map((m) => ({ value: m.value, text: m.label }))}
              onChange={(v) => quiet(a.onMachineID(v))}
            />
          </div>
        </div>
        <div className="gsh-table">
          <div className="gsh-row gsh-head" data-testid="gsh-head">
            {columns.map((c) => (
              <span key={c}>{tr(c)}</span>
            ))}
            <span />
          </div>
          <div className="gsh-body" data-testid="gsh-body">
            {s.rows.map((r, i) => (
              <div key={i} className="gsh-row" data-testid="gsh-sale">
                {[r.cardCode, r.cardValue, r.paid, r.payType, r.machineID, r.activation, r.expiration].map((t, j) => (
                  <span key={j}>{tr(t)}</span>
                ))}
                <span>
                  <VaelThrottleTextButton
                    kind="primaryOutlined"
                    height={44}
                    title={tr('reprint')}
                    testId="gsh-reprint"
                    onPressed={() => quiet(a.onGiftCardPrint(i, r.cardCode))}
                  />
                </span>
              </div>
            ))}
            {s.rows.length === 0 ? none : empty}
          </div>
        </div>
        <Pickers s={s} a={a} />
      </div>
    </VaelScaffold>
  );
}
