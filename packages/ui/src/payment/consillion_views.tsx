/*
 * Draws one running cash recycler operation entirely from the props the logic sends; it keeps no
 * state, so each redraw shows just what the latest props say. ConsillionTransactionView puts the
 * smaller exported pieces together and passes each its share of the props. Taps go out through
 * `emit` as one of three events, and the view never calls `close`. The props are cast from JSON
 * without a check, which is why missing lists are tolerated along the way.
 */
import {
  consillionActionEvent,
  consillionExitEvent,
  consillionOwedOkEvent,
  type ConsillionAlertEntry,
  type ConsillionTile,
  type ConsillionTransactionDialogProps,
} from '@ostrel/payment/vendors/consillion/consillion_dialogs';
import { ChevronIcon } from '../controls/icons';
import type { DialogViewProps } from '../shell/view_tables';
import { Cells, Legend } from './glory_views';
import './consillion.css';

/**
 * Turns a missing tile list into an empty one, so the grids receive an array either way.
 */
const cells = (tiles: readonly ConsillionTile[] | undefined) => tiles ?? [];

/** An operation's status lines, one a row, large and bold, in a fixed-height list. */
export function StatusLines({ lines, name }: { lines: readonly string[] | undefined; name: string }) {
  // Operation lines can repeat, so the text would not be a unique key. The rows hold no state,
  // which makes keying them by position harmless. aria-live has new lines read out without
  // interrupting other speech.
  return (
    <div className="payment-glory-log payment-consillion-lines" aria-label={name} aria-live="polite">
      {(lines ?? []).map((l, i) => (
        <p className="payment-consillion-line" key={i}>
          {l}
        </p>
      ))}
    </div>
  );
}

/** The machine's content alerts, arrows down (too few) and up (too many); nothing when there are none. */
export function ContentAlerts({ alerts }: { alerts: readonly ConsillionAlertEntry[] | undefined }) {
  // Leaving before the caption is drawn keeps a bare "Content Alerts" heading off the screen, for
  // a missing list as well as an empty one.
  if (!alerts || alerts.length === 0) return null;
  // The direction is used twice: it turns the arrow, and it goes into a data attribute where it
  // can be read without looking at the icon.
  return (
    <div className="payment-consillion-alerts" aria-label="Content Alerts">
      <p className="payment-glory-caption">Content Alerts</p>
      <div className="payment-consillion-alert-list">
        {alerts.map((a, i) => (
          <span className="payment-consillion-alert" key={i} style={{ color: a.color }} data-direction={a.direction}>
            <ChevronIcon size={18} direction={a.direction} />
            {a.text}
          </span>
        ))}
      </div>
    </div>
  );
}

/** "Message", "Banknote Module" and "Coin Module" with the machine's texts. */
export function ModuleStatuses({
  message,
  banknoteModule,
  coinModule,
}: Pick<ConsillionTransactionDialogProps, 'message' | 'banknoteModule' | 'coinModule'>) {
  // Two of these values can be equal, such as "Ready" for both the message and the banknote
  // module, so the message has a test id to tell it apart.
  return (
    <div>
      <p className="payment-glory-caption">Message</p>
      <p className="payment-glory-value" data-testid="consillion-message">
        {message}
      </p>
      <p className="payment-glory-caption">Banknote Module</p>
      <p className="payment-glory-value">{banknoteModule}</p>
      <p className="payment-glory-caption">Coin Module</p>
      <p className="payment-glory-value">{coinModule}</p>
    </div>
  );
}

/** The "Banknote" and "Coin" grids of stock tiles. */
export function StockGrids({
  banknoteTiles,
  coinTiles,
}: Partial<Pick<ConsillionTransactionDialogProps, 'banknoteTiles' | 'coinTiles'>>) {
  // The fragment adds no wrapper, so the captions and grids become direct children of whatever
  // element the caller lays out.
  return (
    <>
      <p className="payment-glory-caption">Banknote</p>
      <Cells cells={cells(banknoteTiles)} name="Banknotes" />
      <p className="payment-glory-caption">Coin</p>
      <Cells cells={cells(coinTiles)} name="Coins" />
    </>
  );
}

/**
 * One running operation of the cash recycler: its status lines, the
 * machine's content alerts, module statuses and stocks, and the buttons the
 * logic offers. Taps go to the logic, which decides and closes the dialog.
 */
export function ConsillionTransactionView({ dialog, emit }: DialogViewProps) {
  // The cast checks nothing at run time; the `??` fallbacks here and in the pieces below cover
  // absent lists.
  const p = dialog.props as unknown as ConsillionTransactionDialogProps;
  // The note, both buttons and the owed box are decided independently, so the box can appear with
  // or without the buttons beneath it. `owed` is compared with null and undefined instead of being
  // tested for truth: "$7.50" opens the box, null leaves it out.
  return (
    <div className="payment-glory payment-consillion" role="dialog" aria-label={p.title}>
      <p className="payment-glory-title">{p.title}</p>
      <StatusLines lines={p.lines} name="Operation status" />
      {p.note ? (
        <p className="payment-consillion-note" role="status">
          {p.note}
        </p>
      ) : null}
      <ContentAlerts alerts={p.alerts} />
      <div className="payment-glory-band">
        <ModuleStatuses message={p.message} banknoteModule={p.banknoteModule} coinModule={p.coinModule} />
        <div>
          <StockGrids banknoteTiles={p.banknoteTiles} coinTiles={p.coinTiles} />
          <Legend indicators={p.indicators ?? []} />
        </div>
      </div>
      <div className="payment-glory-buttons">
        {p.actionVisible ? (
          <button type="button" className="payment-button-filled" onClick={() => emit(consillionActionEvent)}>
            {p.actionText}
          </button>
        ) : null}
        {p.exitVisible ? (
          <button type="button" className="payment-button-outlined" onClick={() => emit(consillionExitEvent)}>
            Exit
          </button>
        ) : null}
      </div>
      {p.owed !== null && p.owed !== undefined ? (
        <div className="payment-consillion-owed" role="alertdialog" aria-label="Owed to the customer">
          <div className="payment-alert">
            <p className="payment-consillion-owed-amount">{p.owed}</p>
            <p>owed to the customer</p>
            <p>please process manually</p>
            <div className="payment-alert-buttons">
              <button type="button" className="payment-button-filled" onClick={() => emit(consillionOwedOkEvent)}>
                OK
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
