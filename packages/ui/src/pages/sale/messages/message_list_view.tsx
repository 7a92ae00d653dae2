/*
 * Draws the sale screen's message pop-up, either as a list of calls or as a card for the newest
 * one. `MessagePopupDialog` waits, places the pop-up by its anchor and passes the dialog's
 * snapshot and its controller's actions to `MessagePopup`. That in turn picks the list, built by
 * `messageEntries`, or the single card; both put their cards together from the same header and
 * detail. Nothing here changes a message: taps go out as actions, and what is drawn follows the
 * state passed in.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { messageAgeText, messageTypeKey } from '@ostrel/app/pages/sale/messages/message_texts';
import type {
  MessageListActions,
  MessagePopupDialogProps,
  MessagePopupLogic,
} from '@ostrel/app/pages/sale/messages/message_popup';
import { useActions } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import { useTr } from '../../../shell/appearance';
import './message_list.css';
import { ChevronIcon } from '../../../controls/icons';
import { pageViewport } from '../../../controls/responsive';

/** One message as the sale screen mirrors it. */
interface MessageJson {
  /**
   * The fields are all optional because messages arrive as plain JSON without a check; each use
   * below supplies its own fallback.
   */
  messageId?: string;
  pivelType?: number;
  tableNo?: string;
  message?: string;
  readFlag?: boolean;
  createAt?: string | null;
}

export type { MessageListActions };

export interface MessagePopupProps {
  state: MessagePopupDialogProps['snapshot'];
  /** The list (true) or the new-message card (false). */
  isList: boolean;
  actions: MessageListActions;
  /** Closes the pop-up (the card's cross). */
  onClose(): void;
}

/**
 * A cast, not a validation. Null becomes an empty object, so a card without a last message still
 * renders, with a blank table number.
 */
const asMessage = (m: Record<string, unknown> | null): MessageJson => (m ?? {}) as MessageJson;

/**
 * The age and the cross are independent here: `showAge` controls one, the presence of `onClose`
 * the other. `MessageInfo` is what makes them exclude each other.
 */
function Header(props: { m: MessageJson; nowMs: number; showAge: boolean; onClose?: () => void }) {
  const tr = useTr();
  // Type 3 alone gets the checkout image; any other type, a missing one included, gets the service
  // image.
  const checkout = props.m.pivelType === 3;
  return (
    <div className="message-card-header">
      <img src={`assets/images/${checkout ? 'message_check' : 'message_service'}.png`} alt="" width={20} height={20} />
      <span className="message-card-type">{tr(messageTypeKey(props.m.pivelType ?? 0))}</span>
      {props.showAge ? (
        <span className="message-card-age" data-testid="message-age">
          {messageAgeText(props.nowMs, props.m.createAt, tr)}
        </span>
      ) : null}
      {props.onClose ? (
        <button
          type="button"
          className="message-card-close"
          aria-label={tr('close')}
          data-testid="message-close"
          onClick={(e) => {
            // On the new-message card the whole surface is a tap target that opens the list.
            // Without this, closing by the cross would also trigger `onMessage`.
            e.stopPropagation();
            props.onClose?.();
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

/**
 * The method row belongs to type 3 only, as that is where `message` is shown as the method.
 * Missing values leave the label with nothing after it.
 */
function Detail({ m }: { m: MessageJson }) {
  const tr = useTr();
  return (
    <div className="message-card-detail" data-testid="message-detail">
      <div>{`${tr('Table:')}${m.tableNo ?? ''}`}</div>
      {m.pivelType === 3 ? <div>{`${tr('Method:')}${m.message ?? ''}`}</div> : null}
    </div>
  );
}

/** A card's body: header and detail; the age, or the cross while the card can close. */
export function MessageInfo(props: { m: MessageJson; nowMs: number; canClose: boolean; onClose?: () => void }) {
  // With `canClose` false the handler is dropped even if one was passed, so a read card can't show
  // a cross by accident.
  return (
    <>
      <Header
        m={props.m}
        nowMs={props.nowMs}
        showAge={!props.canClose}
        onClose={props.canClose ? props.onClose : undefined}
      />
      <Detail m={props.m} />
    </>
  );
}

function UnreadCard(props: { m: MessageJson; nowMs: number; onOk: () => void }) {
  const tr = useTr();
  return (
    <div className="message-card" data-testid="message-unread">
      <Header m={props.m} nowMs={props.nowMs} showAge />
      <hr className="message-card-line" />
      <Detail m={props.m} />
      <button type="button" className="message-card-ok" data-testid="message-ok" onClick={props.onOk}>
        {tr('ok')}
      </button>
    </div>
  );
}

/** The list's entries in the list's order: unread cards, the divider once, read cards while unfolded. */
export function messageEntries(props: MessagePopupProps, tr: (k: string) => string): ReactElement[] {
  // Parsed once, so the ages in one list are measured from the same moment. It comes from the
  // state and not from the clock: an age moves on only when a new `currentTime` is passed in.
  const nowMs = Date.parse(props.state.currentTime);
  const out: ReactElement[] = [];
  // Set at the first read message, so that later ones don't add another divider. For unread,
  // unread, read, read the divider goes in ahead of the third message. Nothing is sorted here, so
  // the list has to arrive with the unread ones first for them to stand above it.
  let divided = false;
  props.state.messageList.forEach((raw, i) => {
    const m = asMessage(raw);
    const key = m.messageId ?? String(i);
    // Only an explicit true counts as read; a message without the flag stays an unread card that
    // can be confirmed.
    if (m.readFlag !== true) {
      out.push(
        <UnreadCard key={key} m={m} nowMs={nowMs} onOk={() => void props.actions.onHandleMessage(m.messageId ?? '')} />,
      );
      return;
    }
    // Comes before the fold check below, because the divider is also the button that unfolds the
    // read messages and must be there while they are hidden.
    if (!divided) {
      divided = true;
      out.push(
        <button
          key="divider"
          type="button"
          className="message-divider"
          data-testid="message-divider"
          onClick={() => void props.actions.onRead()}
        >
          {tr('message_read')}
          <span className="message-divider-arrow">
            <ChevronIcon size={16} direction={props.state.showReadMessages ? 'up' : 'down'} />
          </span>
        </button>,
      );
    }
    if (props.state.showReadMessages) {
      out.push(
        <div key={key} className="message-card" data-testid="message-read">
          <MessageInfo m={m} nowMs={nowMs} canClose={false} />
        </div>,
      );
    }
  });
  return out;
}

/** The message pop-up under the top bar's message button: the list, or the card of the newest call. */
export function MessagePopup(props: MessagePopupProps) {
  const tr = useTr();
  if (props.isList) {
    const entries = messageEntries(props, tr);
    // Returns nothing at all instead of an empty frame.
    if (entries.length === 0) return null;
    return (
      <div className="message-popup" data-testid="message-list">
        {entries}
      </div>
    );
  }
  const nowMs = Date.parse(props.state.currentTime);
  return (
    <div className="message-popup" data-testid="message-new" onClick={() => void props.actions.onMessage()}>
      <div className="message-card">
        <MessageInfo m={asMessage(props.state.lastMessage)} nowMs={nowMs} canClose onClose={props.onClose} />
      </div>
      <div
        className="message-card-strip"
        data-testid="message-strip"
        style={{ visibility: props.state.messageCount >= 2 ? 'visible' : 'hidden' }}
      />
    </div>
  );
}

/** The pop-up opens this long after the button's place was read, once the screen under it has settled. */
export const messagePopupOpenDelayMs = 300;

/** The pop-up as a dialog under the message button, reaching to its left. */
export function MessagePopupDialog({ dialog, close, anchorRect }: DialogViewProps) {
  const p = dialog.props as unknown as MessagePopupDialogProps;
  const actions = useActions<typeof MessagePopupLogic>(dialog.controllerId);
  // The button's place as it was when the pop-up was asked for.
  const [anchor] = useState(() => anchorRect);
  const [open, setOpen] = useState(false);
  // The timer starts once, on mount. Clearing it on unmount keeps a pop-up closed within the delay
  // from setting state afterwards.
  useEffect(() => {
    const t = setTimeout(() => setOpen(true), messagePopupOpenDelayMs);
    return () => clearTimeout(t);
  }, []);
  if (!open) return null;
  // The place from the first render wins, even if the button moves later; the current one is used
  // only when there was none at first.
  const placed = anchor ?? anchorRect;
  // The distance from the viewport's right edge to the anchor's right edge, so the pop-up lines up
  // there and grows leftwards: a width of 1280 and an anchor ending at 1200 give 80. An anchor
  // past the edge is held at 0, and without an anchor both offsets are 0.
  const right = placed ? Math.max(0, pageViewport().width - placed.right) : 0;
  const top = placed ? placed.bottom : 0;
  return (
    <div className="message-popup-place" style={{ right, top }}>
      <MessagePopup state={p.snapshot} isList={p.isList} actions={actions} onClose={() => close(null)} />
    </div>
  );
}
