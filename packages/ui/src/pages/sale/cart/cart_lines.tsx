/*
 * Draws the cart's courses and lines, and turns taps, long presses and swipes into calls on the
 * sale screen's actions. `CourseItem` picks out the values a line depends on and passes them
 * through two memoised layers to `SlideAbleItemView`, which follows the pointer and draws the text
 * through `OrderItemInfoView`. An open swipe pane and the running press are local to one line; the
 * cart itself is not changed here. Lines work with pointer events, while the buttons on them and
 * the course around them work with clicks, so both kinds have to be stopped where they would
 * overlap.
 */
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { CartCourseJson, CartLineJson, CartView } from '@ostrel/app/pages/sale/cart/cart_view';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import type { HomeState } from '@ostrel/app/pages/sale/home/home_state';
import type { ControllerActions } from '@ostrel/bridge/client';
import { useTr } from '../../../shell/appearance';
import {
  hasDeleteAction,
  isPlaceholderLine,
  isSeparatorLine,
  lineDetailText,
  lineMarker,
  linePriceTexts,
  lineQtyText,
  lineSendIcon,
  startSlideAction,
} from './cart_texts';
import { CloseIcon } from '../../../controls/icons';

/**
 * `cart` holds the lines and how to show them, `state` what is selected, open or being edited. The
 * two are linked by course and line indexes.
 */
export interface CartViewProps {
  state: HomeState;
  cart: CartView;
  actions: ControllerActions<typeof HomeLogic>;
}

/** What a part of the cart that shows no line is drawn from: a tap that only adds a line skips it. */
export interface CartHeaderViewProps {
  state: HomeState;
  header: CartView['header'];
  actions: ControllerActions<typeof HomeLogic>;
}

/**
 * Drops a rejected action, so a failed call doesn't become an unhandled rejection.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});
/** How far a line must travel to open a pane, and how long a press lasts before it is a long press. */
const slideOpenPx = 24;
/**
 * Counts in quantity keyboard mode only, where a short tap already has another meaning.
 */
const longPressMs = 500;

/** The text cell of one line. */
export function OrderItemInfoView({
  line: l,
  highlighted,
  isLast = false,
  showSpecialOrder = true,
  cart,
}: {
  line: CartLineJson;
  highlighted: boolean;
  isLast?: boolean;
  showSpecialOrder?: boolean;
  cart: Pick<CartView, 'money' | 'weightUnitName' | 'discountKind'>;
}) {
  const tr = useTr();
  const label = l.conditionLabel;
  // Labels 1 to 8 get the instruction style. A label of 0 or less is a main line and anything
  // above 0 a sub line, so 3 is both sub and instruction, while 9 is sub alone.
  const instruction = label >= 1 && label <= 8;
  const { price, amount } = linePriceTexts(l, cart.money, cart.weightUnitName);
  const detail = lineDetailText(l, { discountKind: cart.discountKind, showSpecialOrder, tr });
  // Within each entry the first match wins: void hides the instruction style, and the highlight
  // hides the saved style. A null `idNo` counts as 0, thus as not saved. The empty entries are
  // filtered out when the names are joined.
  const classes = [
    'cart-line-cell',
    label <= 0 ? 'cart-line-main' : 'cart-line-sub',
    l.voidFlag ? 'cart-line-void' : instruction ? 'cart-line-instruction' : '',
    highlighted ? 'cart-line-highlight' : (l.idNo ?? 0) >= 1 ? 'cart-line-saved' : '',
    isLast ? 'cart-line-last' : '',
  ];
  // An empty description adds nothing, so no empty brackets appear after the name.
  const description = l.description !== '' ? ` [${l.description}]` : '';
  return (
    <div className={classes.filter(Boolean).join(' ')} data-testid="cart-line-cell">
      <div className="cart-line-first">
        <span className="cart-line-text" data-testid="cart-line-text">
          {`${lineQtyText(l, cart.weightUnitName)}x  ${lineMarker(label)}${l.name} ${description}`}
        </span>
        <span className="cart-line-price" data-testid="cart-line-price">
          {price}
        </span>
        <span className="cart-line-amount" data-testid="cart-line-amount">
          {amount}
        </span>
      </div>
      {l.redeemItem || detail !== '' ? (
        <div className="cart-line-second">
          {l.redeemItem ? (
            <span className="cart-line-redeem">{`${l.redeemPoints} points ${tr('redeem')} `}</span>
          ) : null}
          <span className="cart-line-detail" data-testid="cart-line-detail">
            {detail}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * What one line is drawn from. Only values and the line's own record: a line
 * that did not change keeps its record between updates, so it is not drawn
 * again when another line is added.
 */
interface SlideProps {
  actions: ControllerActions<typeof HomeLogic>;
  canSlide: boolean;
  line: CartLineJson;
  courseIndex: number;
  isLast: boolean;
  /**
   * Just the fields a line reads. `SlideAbleItem` takes the same fields as separate props, so a
   * field added here also has to be passed on there and in `CourseItem`.
   */
  state: Pick<
    HomeState,
    'showItemQtyKeyboard' | 'insertCourseIndex' | 'insertItemIndex' | 'editMenuLinkItemIndex' | 'forceQtyBalanceItem'
  >;
  cart: Pick<CartView, 'money' | 'weightUnitName' | 'discountKind' | 'hasManyCourses'>;
}

/** One line with its gestures: tap, long press, and the edit and delete panes of a swipe. */
function SlideAbleItemView({ state, cart, actions, canSlide, line: l, courseIndex, isLast }: SlideProps) {
  const [pane, setPane] = useState<'start' | 'end' | null>(null);
  // A ref and not state, because the handlers must see the newest value at once and a moving
  // pointer shouldn't cause a redraw. Null means no press is running, or that the long press has
  // already used it up.
  const press = useRef<{ x: number; moved: boolean; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const start = canSlide ? startSlideAction(l) : 'none';
  const del = canSlide && hasDeleteAction(l, state.insertItemIndex);
  // Lines whose item code is empty or "----" open no dialog. For the others the dialog is asked
  // for with `parentIndex`, not with the line's own index.
  const opensDialog = canSlide && l.itemCode !== '' && l.itemCode !== '----';
  const openDialog = () => {
    if (opensDialog) quiet(actions.onShowEditItemDialog(courseIndex, l.parentIndex));
  };
  const tap = () => {
    // With a pane open the tap just closes it, and the line's normal action needs a second tap.
    if (pane) return setPane(null);
    // In quantity keyboard mode a tap selects the line by its id, which leaves the long press as
    // the way to the dialog. Outside that mode the tap opens the dialog itself, so `down` starts
    // no timer.
    if (state.showItemQtyKeyboard) quiet(actions.onSelectForceQtyBalanceItem(l.id));
    else openDialog();
  };
  const down = (e: ReactPointerEvent) => {
    const timer = state.showItemQtyKeyboard
      ? setTimeout(() => {
          if (press.current && !press.current.moved) {
            // Clearing the press before opening the dialog makes the later `up` return early;
            // otherwise letting go would count as a tap as well and select the line.
            press.current = null;
            openDialog();
          }
        }, longPressMs)
      : null;
    press.current = { x: e.clientX, moved: false, timer };
  };
  const move = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || !canSlide) return;
    const dx = e.clientX - p.x;
    // Distance is measured from where the press began, not from the last move. At 23 pixels
    // nothing has happened and letting go is still a tap; at 24 the press counts as a swipe.
    if (Math.abs(dx) < slideOpenPx) return;
    // Set even when no pane exists for that direction, so such a swipe ends without a tap. It also
    // makes the long press timer do nothing when it fires.
    p.moved = true;
    if (dx > 0 && start !== 'none') setPane('start');
    if (dx < 0 && del) setPane('end');
  };
  const up = () => {
    const p = press.current;
    // Taken out of the ref before anything else, so the press is finished whatever `tap` does.
    press.current = null;
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    if (!p.moved) tap();
  };
  const highlighted =
    state.forceQtyBalanceItem === l.id ||
    (courseIndex === state.insertCourseIndex &&
      (l.index === state.insertItemIndex || l.index === state.editMenuLinkItemIndex));
  let body;
  // Placeholder and separator lines have a body without text or send button, but keep the same
  // wrapper and gesture handlers as other lines.
  if (isPlaceholderLine(l)) body = <div className="cart-line-placeholder" data-testid="cart-line-placeholder" />;
  else if (isSeparatorLine(l))
    body = (
      <div className="cart-line-separator" data-testid="cart-line-separator">
        <hr />
      </div>
    );
  else {
    // A voided line that has neither send flag gets an empty span in place of the button. A voided
    // line with one of the flags keeps the button, though pressing it does nothing.
    const blank = l.voidFlag && l.orgCourseSendFlag === false && !l.courseSendFlag;
    // The send button stops pointer down and up, because the body around it would otherwise take
    // the press for a tap and open the dialog or select the line. The icon is drawn for label 0
    // alone; other lines have a bare button.
    body = (
      <div className="cart-line-row">
        <OrderItemInfoView line={l} highlighted={highlighted} isLast={isLast} cart={cart} />
        {cart.hasManyCourses ? (
          blank ? (
            <span className="cart-line-send-blank" />
          ) : (
            <button
              type="button"
              className="cart-line-send"
              aria-label="send with course"
              onPointerDown={(e) => e.stopPropagation()}
              onPointerUp={(e) => e.stopPropagation()}
              onClick={(e) => {
                e.stopPropagation();
                if (!l.voidFlag) quiet(actions.onSelBalanceItem(courseIndex, l.index));
              }}
            >
              {l.conditionLabel === 0 ? (
                <img src={`assets/images/${lineSendIcon(l)}`} alt="" width={20} height={20} />
              ) : null}
            </button>
          )
        ) : null}
      </div>
    );
  }
  // Clicks end at this element, so working on a line doesn't reach the course's own click handler.
  // The panes lie beside the body, not in it, so pressing their buttons starts no gesture.
  return (
    <div
      className={`cart-line ${(l.idNo ?? 0) >= 1 ? 'cart-line-bg-saved' : ''} ${pane ? `cart-line-open-${pane}` : ''}`}
      data-testid="cart-line"
      data-line-id={l.id}
      data-slide-start={start}
      data-slide-delete={del ? 'yes' : 'no'}
      onClick={(e) => e.stopPropagation()}
    >
      {pane === 'start' ? (
        <div className="cart-line-pane cart-line-pane-start">
          <button
            type="button"
            className="cart-line-action cart-line-action-edit"
            aria-label="edit"
            data-testid="cart-line-edit"
            onClick={() => {
              setPane(null);
              // Inserting works on the line's own index. The other case opens the dialog for the
              // parent line and goes straight to editing its menu link.
              if (start === 'insert') quiet(actions.onManualInsertItem(courseIndex, l.index));
              else quiet(actions.onShowEditItemDialog(courseIndex, l.parentIndex, { directToEditMenuLink: true }));
            }}
          >
            ✎
          </button>
        </div>
      ) : null}
      <div
        className="cart-line-body"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => (press.current = null)}
      >
        {body}
      </div>
      {pane === 'end' ? (
        <div className="cart-line-pane cart-line-pane-end">
          <button
            type="button"
            className="cart-line-action cart-line-action-delete"
            aria-label="delete"
            data-testid="cart-line-delete"
            onClick={() => {
              // Closed first, because the pane belongs to this component and would stay open if
              // the line remains after the call.
              setPane(null);
              quiet(actions.onDeleteBalanceItem(courseIndex, l.index));
            }}
          >
            <CloseIcon size={18} />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * memo compares props one by one and by identity. That is why the state and cart fields arrive
 * singly: wrapped in objects built by the caller, they would differ on each render and the line
 * would be drawn each time. `line` and `actions` have to keep their identity for the skip to work.
 */
export const SlideAbleItem = memo(function SlideAbleItemOf(
  p: Omit<SlideProps, 'state' | 'cart'> & SlideProps['state'] & SlideProps['cart'],
) {
  const { showItemQtyKeyboard, insertCourseIndex, insertItemIndex, editMenuLinkItemIndex, forceQtyBalanceItem } = p;
  const { money, weightUnitName, discountKind, hasManyCourses } = p;
  // The two objects are new on each run, which costs nothing here, because the view below isn't
  // memoised.
  return (
    <SlideAbleItemView
      {...p}
      state={{ showItemQtyKeyboard, insertCourseIndex, insertItemIndex, editMenuLinkItemIndex, forceQtyBalanceItem }}
      cart={{ money, weightUnitName, discountKind, hasManyCourses }}
    />
  );
});

type CourseLineProps = Parameters<typeof SlideAbleItem>[0] & { showTimeHeader: boolean };

/**
 * One line of an open course with its time header. Memoised on the line's
 * record and plain values, so a tap that adds or changes one line draws that
 * line (and the one that stops being last) and skips the rest.
 */
const CourseLine = memo(function CourseLineOf({ showTimeHeader, ...p }: CourseLineProps) {
  // The header shows the line's own time text, or the word for "now" when that is null. An empty
  // text is not replaced.
  const tr = useTr();
  return (
    <div>
      {showTimeHeader ? (
        <div className="cart-time-header" data-testid="cart-time-header">
          <span aria-hidden>⏱</span> {p.line.placeTimeText ?? tr('now')}
        </div>
      ) : null}
      <SlideAbleItem {...p} />
    </div>
  );
});

/** One course: its header (when the branch has several), and its lines while it is open. */
export function CourseItem(props: CartViewProps & { course: CartCourseJson; courseIndex: number }) {
  const { state, cart, actions, course, courseIndex } = props;
  // Lines appear only if the course's index is in this list, even when the branch has no course
  // headers to open one with. A time header needs both the line's flag and the cart's setting, and
  // a voided line can't be swiped even while sliding is enabled.
  const open = state.openCourseIndexList.includes(courseIndex);
  const selected = state.curSelCourseIndex === courseIndex;
  // Pressing anywhere on the course outside its lines and send button selects it. A double click
  // on the header asks for opening or closing, and since it also consists of two clicks, it sends
  // the selection too. Lines are keyed by id, or by index when the id is empty.
  return (
    <div
      className={`cart-course ${selected ? 'cart-course-selected' : ''}`}
      data-testid="cart-course"
      data-course-index={courseIndex}
      onClick={() => quiet(actions.onSetCurSelCourseIndex(courseIndex))}
    >
      {courseIndex > 0 ? <div className="cart-course-divider" /> : null}
      {cart.hasManyCourses ? (
        <div
          className="cart-course-head"
          data-testid="cart-course-head"
          onDoubleClick={() => quiet(actions.onSetOpenCourseIndex(courseIndex))}
        >
          <span className="cart-course-qty">{course.quantity}</span>
          <span className={`cart-course-name ${selected ? 'cart-course-name-selected' : ''}`}>{course.name}</span>
          <button
            type="button"
            className="cart-course-send"
            aria-label="send course"
            onClick={(e) => {
              // Without this the press would go on to the course element and select the course as
              // well as send it.
              e.stopPropagation();
              quiet(actions.onSetSendCourseIndex(courseIndex));
            }}
          >
            <img src={`assets/images/${course.sendIcon}`} alt="" width={20} height={20} />
          </button>
        </div>
      ) : null}
      {open && course.lines.length > 0
        ? course.lines.map((l, p) => (
            <CourseLine
              key={l.id || `${l.index}`}
              showTimeHeader={l.isTimeHeader && cart.balanceTimeEnable}
              actions={actions}
              showItemQtyKeyboard={state.showItemQtyKeyboard}
              insertCourseIndex={state.insertCourseIndex}
              insertItemIndex={state.insertItemIndex}
              editMenuLinkItemIndex={state.editMenuLinkItemIndex}
              forceQtyBalanceItem={state.forceQtyBalanceItem}
              money={cart.money}
              weightUnitName={cart.weightUnitName}
              discountKind={cart.discountKind}
              hasManyCourses={cart.hasManyCourses}
              canSlide={state.slideEnabled && !l.voidFlag}
              line={l}
              courseIndex={courseIndex}
              isLast={p === course.lines.length - 1}
            />
          ))
        : null}
    </div>
  );
}
