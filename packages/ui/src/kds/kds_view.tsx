/*
 * Draws the kitchen page from the shared state of one KdsScreen: a bar with two tabs, then a card
 * per order with a button per line. Taps change nothing here; they call methods of the screen
 * object, and the snapshots taken in KdsView and Card redraw the page when its state changes. The
 * view's own state is a clock, which KdsView renews by timer and passes down to the cards, so that
 * waiting times grow even when no new cards arrive.
 */
import { useEffect, useState } from 'react';
import { useSnapshot } from 'valtio';
import type { KdsCardJson, KdsLineJson } from './kds_client';
import { cardCall, groupLines, waitingMinutes, type KdsLineGroup, type KdsScreen } from './kds_screen';

/** How much of a line: a count as it stands, a weight to the gram with its unit ("0.735 kg"). */
export function lineQuantity(line: Pick<KdsLineJson, 'qty' | 'weightUnit'>): string {
  // A weight of 0.5 with the unit kg gives "0.500 kg"; without a unit, 2 gives "2" and a
  // fractional count keeps its own digits.
  return line.weightUnit ? `${line.qty.toFixed(3)} ${line.weightUnit}` : String(line.qty);
}

/**
 * One order line with its instructions beneath. A finished line can be tapped in the recall view
 * alone, where the tap means redo; elsewhere its button is disabled. An instruction shows its
 * quantity unless it is a plain count of 1.
 */
function LineRow({
  group,
  recall,
  busy,
  onTap,
}: {
  group: KdsLineGroup;
  recall: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  const { line, instructions } = group;
  // The || also passes over an empty description, so the item code stands in for it.
  const name = line.description1 || line.itemCode || '';
  const done = line.finished;
  return (
    <li className={`kds-line${done ? ' kds-line-done' : ''}`} data-line={line.idNo ?? ''}>
      <button
        type="button"
        className="kds-line-main"
        disabled={busy || (!recall && done)}
        aria-label={recall ? `Redo ${name}` : `Done ${name}`}
        onClick={onTap}
      >
        <span className="kds-qty">{lineQuantity(line)}</span>
        <span className="kds-name">
          {name}
          {line.description2 ? <span className="kds-name2">{line.description2}</span> : null}
        </span>
        {recall && done ? <span className="kds-line-action">Redo</span> : null}
      </button>
      {line.specialOrder ? <div className="kds-note">{line.specialOrder}</div> : null}
      {instructions.length > 0 ? (
        <ul className="kds-instructions">
          {instructions.map((i) => (
            <li key={`${i.idNo}-${i.finished}`}>
              {i.qty !== 1 || i.weightUnit ? `${lineQuantity(i)} × ` : ''}
              {i.description1 || i.itemCode}
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * Takes its own snapshot of the state, so a change of the busy marks or of the view redraws the
 * card without further props from KdsView.
 */
function Card({ screen, card, now }: { screen: KdsScreen; card: KdsCardJson; now: number }) {
  const s = useSnapshot(screen.state);
  const recall = s.recall;
  // Busy marks are kept by order number, so a mark on one order disables the buttons of its card
  // and leaves the other orders usable.
  const busy = !!s.busy[card.orderNo ?? ''];
  // A group is placed by the finished flag of its main line; its instructions go with it, whatever
  // their own flags say.
  const groups = groupLines(card.items).filter((g) => (recall ? g.line.finished : !g.line.finished));
  // Depends on the clock value passed in, so each tick recomputes it. At 14 minutes the card looks
  // normal, from 15 on it gets the late class.
  const wait = waitingMinutes(card.orderDate, s.clockOffsetMs, now);
  return (
    <article className={`kds-card${wait >= 15 ? ' kds-card-late' : ''}`} data-order={card.orderNo ?? ''}>
      <header className="kds-card-head">
        <span className="kds-call">{cardCall(card)}</span>
        <span className="kds-server">{card.servicePerson ?? ''}</span>
        <span className="kds-wait" title="Waiting">
          {wait} min
        </span>
      </header>
      {card.notes ? <div className="kds-card-notes">{card.notes}</div> : null}
      <ul className="kds-lines">
        {groups.map((g) => (
          <LineRow
            key={`${g.line.idNo}-${g.line.finished}`}
            group={g}
            recall={recall}
            busy={busy}
            onTap={() => void (recall ? screen.redoLine(card, g) : screen.doneLine(card, g))}
          />
        ))}
      </ul>
      {!recall ? (
        <button type="button" className="kds-card-done" disabled={busy} onClick={() => void screen.doneCard(card)}>
          Done
        </button>
      ) : null}
    </article>
  );
}

/** The kitchen screen: the open cards of one screen, or the recall view of done lines. */
export function KdsView({ screen }: { screen: KdsScreen }) {
  const s = useSnapshot(screen.state);
  const [now, setNow] = useState(() => screen.nowMs());
  useEffect(() => {
    // The wait is shown in minutes, so a tick every 15 seconds keeps the figure close to the
    // clock. The cleanup stops the timer on unmount or when another screen object is passed in.
    const t = setInterval(() => setNow(screen.nowMs()), 15_000);
    return () => clearInterval(t);
  }, [screen]);
  // The cast changes the type alone: these are still read-only snapshot objects, so changes must
  // go through the screen's methods.
  const cards = s.cards as KdsCardJson[];
  return (
    // How the cards come (by held request, or by the poll while held requests fail), for whoever looks into the page.
    <div className="kds" data-feed={s.live ? 'held' : 'poll'}>
      <nav className="kds-bar">
        <span className="kds-title">Kitchen screen {s.screen}</span>
        <div className="kds-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={!s.recall}
            className="kds-tab"
            onClick={() => void screen.setRecall(false)}
          >
            Open
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={s.recall}
            className="kds-tab"
            onClick={() => void screen.setRecall(true)}
          >
            Recall
          </button>
        </div>
        <span className="kds-count">{cards.length} orders</span>
      </nav>
      {s.error ? (
        <div className="kds-error" role="alert">
          {s.error}
        </div>
      ) : null}
      {s.printNotices.length > 0 ? (
        <div className="kds-print-notices" role="alert" data-testid="kds-print-notices">
          {s.printNotices.map((n) => (
            <div key={n.key} className="kds-print-notice" data-notice-key={n.key}>
              {n.text}
            </div>
          ))}
        </div>
      ) : null}
      <main className="kds-cards">
        {cards.length === 0 ? (
          <p className="kds-empty">
            {s.connected ? (s.recall ? 'Nothing done yet' : 'No open orders') : 'Connecting…'}
          </p>
        ) : (
          cards.map((c) => <Card key={c.orderNo ?? ''} screen={screen} card={c} now={now} />)
        )}
      </main>
    </div>
  );
}
