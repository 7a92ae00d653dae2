/*
 * Draws the combo composer from one mirrored state and sends each tap back as an action of the
 * page's controller. MenuLinkPage reads the state and the actions once and hands them to the
 * lines, the menu grid and the instruction grid. Taps name things by position, so the parts must
 * draw the state's lists whole and in order. Local state covers looks alone: whether a line's
 * delete action is open, and whether a picture failed to load.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { MenuLinkLogic } from '@ostrel/app/pages/sale/menu_link/menu_link_logic';
import type {
  MenuLinkLineRow,
  MenuLinkPageState,
  MenuLinkTile,
} from '@ostrel/app/pages/sale/menu_link/menu_link_page_state';
import { argbToCss } from '@ostrel/app/theme/vael_color_theme';
import { hexColorFromHex } from '../../../controls/hex_color';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { VaelThrottleWidget } from '../../../controls/buttons/vael_throttle_widget';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import './menu_link.css';
import { CloseIcon, TickIcon } from '../../../controls/icons';

/**
 * The typed action object for this page, so the parts can take it as a prop instead of looking up
 * the controller again.
 */
type Actions = ReturnType<typeof useActions<typeof MenuLinkLogic>>;

/** What the sale screen's menu cells show for a picture that does not load. */
const defaultMenuPicture = 'assets/images/menu_item_default.png';

/** How far a row must be dragged sideways to show its delete action. */
const swipeOpenPx = 40;

/**
 * One line of the order. Blank and separator rows are drawn bare; the others can be dragged left
 * to open the delete action and right to close it again.
 */
function LineRow({ row, index, actions }: { row: MenuLinkLineRow; index: number; actions: Actions }) {
  const [open, setOpen] = useState(false);
  // The x where the pointer went down, or null when no drag is being followed. A ref is enough, as
  // it changes nothing on screen. Both hooks stand above the early returns so that they run for
  // each kind of row.
  const start = useRef<number | null>(null);
  if (row.kind === 'blank') return <div className="menu-link-line blank" data-testid={`menu-link-line-${index}`} />;
  if (row.kind === 'separator')
    return (
      <div className={`menu-link-line separator${row.saved ? ' saved' : ''}`} data-testid={`menu-link-line-${index}`}>
        <hr />
      </div>
    );
  const body = (
    <div className={`menu-link-line-body${row.italic ? ' italic' : ''}`}>
      <span className="menu-link-line-qty">{row.qty}</span>
      <span className="menu-link-line-name">
        {row.name}
        {row.sub ? <small> {row.sub}</small> : null}
      </span>
      <span className="menu-link-line-amount">{row.amount}</span>
    </div>
  );
  return (
    <div
      className={`menu-link-line${open ? ' open' : ''}`}
      data-testid={`menu-link-line-${index}`}
      data-swipe={row.swipe ? 'on' : 'off'}
      onPointerDown={(e) => {
        // A row that may not be swiped leaves the start at null, which makes the pointer-up
        // handler stop at its first check.
        if (row.swipe) start.current = e.clientX;
      }}
      onPointerUp={(e) => {
        if (start.current === null) return;
        const dx = e.clientX - start.current;
        // Cleared before the result is used, so a later pointer-up without its own start does
        // nothing.
        start.current = null;
        // From 200 to 150 is -50 and opens a deletable row; from 200 to 170 is -30, short of the
        // 40 needed, and changes nothing. Dragging right by 40 or more closes it.
        if (dx <= -swipeOpenPx && row.deletable) setOpen(true);
        else if (dx >= swipeOpenPx) setOpen(false);
      }}
    >
      {body}
      {row.deletable && row.swipe ? (
        <button
          type="button"
          className="menu-link-line-delete"
          aria-label="delete"
          data-testid={`menu-link-delete-${index}`}
          onClick={() => {
            // Rows are keyed by index, so after a deletion the next line takes over this position
            // and its state; without closing here it would appear already open.
            setOpen(false);
            void actions.onDeleteBalanceItem(index);
          }}
        >
          <CloseIcon size={18} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Turns a hex colour from the state into CSS. Missing, empty or unreadable text gives undefined,
 * which leaves the style unset so that the stylesheet's colour holds.
 */
const hexCss = (text: string | null | undefined): string | undefined => {
  if (!text) return undefined;
  const n = hexColorFromHex(text);
  return n === null ? undefined : argbToCss(n);
};

/** A choice in the product's own colours, as its cell on the sale screen's menu; a chosen one keeps its frame. */
function tileColours(t: MenuLinkTile): CSSProperties {
  // For a tile with chosen above 0 the background and border are left to the stylesheet's chosen
  // look; the font colour applies either way.
  return {
    background: t.chosen > 0 ? undefined : hexCss(t.bgColor),
    borderColor: t.chosen > 0 ? undefined : hexCss(t.borderColor),
    color: hexCss(t.fontColor),
  };
}

/** The product's picture, or the menu's default picture once it cannot be shown. */
function TilePicture({ src }: { src: string }) {
  // Set by the first load error. If the default picture fails as well, setting true again changes
  // nothing, so the two sources cannot loop.
  const [broken, setBroken] = useState(false);
  return (
    <img
      className="menu-link-tile-picture"
      src={broken ? defaultMenuPicture : src}
      alt=""
      draggable={false}
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The current level's tiles by section, with the category steps beside them. It also carries out
 * the state's requests to scroll to a section.
 */
function MenuGrid({ state, actions }: { state: MenuLinkPageState; actions: Actions }) {
  const grid = useRef<HTMLDivElement>(null);
  const { section, counter } = state.scroll;
  useEffect(() => {
    // A counter of 0 means no scroll has been asked for, so opening the page does not move the
    // grid. The counter is a dependency beside the section so that a second request for the same
    // section still scrolls.
    if (counter === 0) return;
    const el = grid.current?.querySelector<HTMLElement>(`[data-section="${section}"]`);
    // Both optional steps matter: the section may not be in the grid, and some test DOMs have no
    // scrollIntoView.
    el?.scrollIntoView?.({ block: 'start' });
  }, [section, counter]);
  // The section index ci serves both as data-section, which the effect above looks up, and as the
  // first argument of a tile tap. Keys join code and position, so a code that occurs twice in a
  // list still gives distinct keys. A tile chosen once shows a tick, one chosen three times shows
  // ×3.
  return (
    <div className="menu-link-menu">
      <div className="menu-link-grid" ref={grid} data-testid="menu-link-grid">
        {state.sections.map((s, ci) => (
          <section key={`${s.code}-${ci}`} data-section={ci} className="menu-link-section">
            <div
              className={`menu-link-section-title${s.error ? ' error' : ''}`}
              data-testid={`menu-link-title-${s.code}`}
            >
              <span>{s.title}</span>
              {'  '}
              <small>{s.limit}</small>
              {s.chosen ? (
                <small className="menu-link-chosen" data-testid={`menu-link-chosen-${s.code}`}>
                  {s.chosen}
                </small>
              ) : null}
            </div>
            <div className="menu-link-tiles">
              {s.tiles.map((t, p) => (
                <div
                  key={`${t.code}-${p}`}
                  className={t.chosen > 0 ? 'menu-link-tile chosen' : 'menu-link-tile'}
                  data-testid={`menu-link-tile-${t.code}`}
                >
                  <button
                    type="button"
                    disabled={!t.enabled}
                    aria-disabled={!t.enabled}
                    aria-pressed={t.chosen > 0}
                    aria-label={t.name}
                    style={tileColours(t)}
                    onClick={() => void actions.onSelectMenuItem(ci, p)}
                  >
                    {t.picture ? <TilePicture src={t.picture} /> : null}
                    <span className={t.picture ? 'menu-link-tile-name short' : 'menu-link-tile-name'}>{t.name}</span>
                    {t.chosen > 0 ? (
                      <span className="menu-link-tile-mark" aria-hidden="true">
                        {t.chosen > 1 ? `×${t.chosen}` : <TickIcon size={16} />}
                      </span>
                    ) : null}
                  </button>
                  {t.enabled ? null : <div className="menu-link-tile-cover" />}
                </div>
              ))}
            </div>
          </section>
        ))}
      </div>
      <div className="menu-link-categories" data-testid="menu-link-categories">
        {(state.categories ?? []).map((c, i) => (
          <button
            type="button"
            key={`${c.code}-${i}`}
            className={`menu-link-category${c.selected ? ' selected' : ''}`}
            aria-current={c.selected ? 'step' : undefined}
            onClick={() => void actions.onSelectMenuGroup(i)}
          >
            <span className="menu-link-step" aria-hidden="true">
              {i + 1}
            </span>
            <span className="menu-link-step-name">{c.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The instruction groups of the current level, drawn below the menu grid in the same column and
 * absent when the state turns them off.
 */
function InstructionGrid({ state, actions }: { state: MenuLinkPageState; actions: Actions }) {
  if (!state.showInstruction) return null;
  // A tap sends the group's and the tile's positions. A tag tile gets a cover whenever its cover
  // text is not null, so even an empty text would draw one; an ordinary tile gets none. Test ids
  // use the group index for a tag and the code for other tiles.
  return (
    <div className="menu-link-instructions" data-testid="menu-link-instructions">
      {state.instructionGroups.map((g, gi) => (
        <section key={gi} className="menu-link-section">
          <div className="menu-link-section-title instruction">
            <span>{g.title}</span>
            {'  '}
            <small>{g.rule}</small>
          </div>
          <div className="menu-link-tiles six">
            {g.tiles.map((t, ti) => (
              <div key={`${t.code}-${ti}`} className={`menu-link-tile${t.tag ? ' tag' : ''}`}>
                <button
                  type="button"
                  disabled={!t.enabled}
                  data-testid={t.tag ? `menu-link-tag-${gi}` : `menu-link-instruction-${t.code}`}
                  onClick={() => void actions.onSelectInstruction(gi, ti)}
                >
                  {t.tag ? <span className="menu-link-tag-add">＋</span> : null}
                  <span>{t.name}</span>
                </button>
                {t.tag && t.cover !== null ? (
                  <div className="menu-link-tag-cover" data-testid={`menu-link-tag-cover-${gi}`}>
                    <span className="menu-link-tag-clear">
                      <CloseIcon size={16} />
                    </span>
                    <strong>{t.cover}</strong>
                  </div>
                ) : null}
              </div>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/** The combo composer: chosen lines on the left, the current level's categories or instructions on the right. */
export function MenuLinkPage({ page }: RouteViewProps) {
  const tr = useTr();
  const state = useControllerState<MenuLinkPageState>(page.controllerId);
  const actions = useActions<typeof MenuLinkLogic>(page.controllerId);
  // Until the controller's first state arrives the page is an empty scaffold, so the parts below
  // can rely on having a state.
  if (!state) return <VaelScaffold>{null}</VaelScaffold>;
  // Lines are keyed by index, which is also the number a deletion sends. Close and Next each sit
  // in their own throttle, which lets one tap through per interval, so a double tap does not close
  // or advance twice. The note under the lines is a translation key, while the total is shown as
  // it comes.
  return (
    <VaelScaffold>
      <div className="menu-link-page" data-testid="menu-link-page">
        <div className="menu-link-main">
          <div className="menu-link-lines" data-testid="menu-link-lines">
            {state.lines.map((row, i) => (
              <LineRow key={i} row={row} index={i} actions={actions} />
            ))}
            <div className="menu-link-note">{state.note ? tr(state.note) : null}</div>
          </div>
          <div className="menu-link-divider" />
          <div className="menu-link-right">
            <MenuGrid state={state} actions={actions} />
            <InstructionGrid state={state} actions={actions} />
          </div>
        </div>
        <div className="menu-link-bar">
          <div className="menu-link-bar-left">
            <VaelThrottleWidget
              interval={1}
              builder={(t) => (
                <button
                  type="button"
                  className="menu-link-close"
                  aria-label="close"
                  data-testid="menu-link-close"
                  onClick={() => t.start(() => void actions.onCloseBtnClicked())}
                >
                  <CloseIcon size={22} />
                </button>
              )}
            />
            <VaelMaskButton label="save" onTap={() => void actions.onSaveBtnClicked()} width="100%">
              <div className="menu-link-save" data-testid="menu-link-save">
                {tr('menuLink_save')} {state.total}
              </div>
            </VaelMaskButton>
          </div>
          <div className="menu-link-divider" />
          <div className="menu-link-bar-right">
            <div className="menu-link-bar-panel" />
            <VaelThrottleWidget
              interval={1}
              builder={(t) => (
                <button
                  type="button"
                  className="menu-link-next"
                  data-testid="menu-link-next"
                  onClick={() => t.start(() => void actions.onBtnNextClicked())}
                >
                  {tr('menuLink_next')}
                </button>
              )}
            />
          </div>
        </div>
      </div>
    </VaelScaffold>
  );
}
