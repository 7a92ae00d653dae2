/*
 * Draws the category column, the button naming the current group, and the pop-up for choosing
 * another group. MenuGroupCategoryView keeps just the pop-up's open flag; the groups, categories
 * and current choices come from the page state. A tap sends an index into the state's list through
 * the actions, and the highlight moves when the state comes back changed. Category colours are
 * worked out in categoryStyle from the category's own colour and whether it is chosen.
 */
import { useState } from 'react';
import type { HomeCategoryJson, HomeGroupJson } from '@ostrel/app/pages/sale/home/home_state';
import { getProductCategoryDesc } from '@ostrel/app/pages/sale/menu/menu_screen';
import { inkOn } from '@ostrel/app/theme/contrast';
import { argbToCss } from '@ostrel/app/theme/vael_color_theme';
import { hexColorFromHex } from '../../../controls/hex_color';
import { themeColor } from '../../../controls/color';
import type { HomeSlotProps } from '../home/home_slot_props';
import { pageViewport } from '../../../controls/responsive';

const white = 0xffffffff;
const groupCellHeight = 56;

/**
 * The second description is used when convertType is 2 and it is not empty. Otherwise the first
 * non-empty one of description1 and code is taken, and a null group gives an empty text.
 */
const groupDesc = (g: HomeGroupJson | null, convertType: number) =>
  (convertType === 2 && g?.description2) || g?.description1 || g?.code || '';

/** The menu-group pop-up beside the category column; a tap outside the cells closes it. */
function MenuGroupView({
  groups,
  selected,
  convertType,
  onChosen,
  onClose,
}: {
  groups: HomeGroupJson[];
  selected: number;
  convertType: number;
  onChosen: (index: number) => void;
  onClose: () => void;
}) {
  // Five groups give 5 * 56 + 20 = 300 pixels. The same number decides below whether the panel
  // scrolls.
  const listHeight = groups.length * groupCellHeight + 20;
  return (
    <div className="menu-group-layer" data-testid="menu-group-popup" onClick={onClose}>
      <div
        className="menu-group-panel"
        style={{
          maxHeight: 'calc(100 * var(--vh) - 160px)',
          height: listHeight,
          overflowY: listHeight >= pageViewport().height - 180 ? 'auto' : 'hidden',
        }}
        onClick={(e) => e.stopPropagation()}
      >
        {groups.map((g, i) => (
          <button
            type="button"
            key={`${g.code ?? ''}-${i}`}
            className={`menu-group-cell ${i === selected ? 'menu-group-cell-on' : ''}`}
            onClick={() => {
              // A tap on the current group does nothing and leaves the pop-up open, because the
              // panel keeps clicks from reaching the layer that closes it.
              if (i !== selected) onChosen(i);
            }}
          >
            {groupDesc(g, convertType)}
          </button>
        ))}
        <span className="menu-group-arrow" aria-hidden />
      </div>
    </div>
  );
}

function categoryStyle(c: HomeCategoryJson, on: boolean): React.CSSProperties {
  // A colour that is missing, empty, not a string or not parseable ends up as null and gets the
  // theme's panel colour.
  const hex = typeof c.borderColor === 'string' && c.borderColor !== '' ? hexColorFromHex(c.borderColor) : null;
  if (hex === null) {
    return { background: themeColor('panelColor'), borderWidth: on ? 3 : 1 };
  }
  // A chosen white category gets a light grey fill with the accent for frame and text; an unchosen
  // one goes through the general case below.
  if (on && hex === white) {
    return {
      background: '#f7f7f7',
      borderColor: themeColor('primaryColor'),
      color: themeColor('primaryColor'),
      borderWidth: 3,
    };
  }
  // An owner's colour keeps its name readable: the ink that reads on it, and the chosen one
  // framed in that ink rather than written in the accent.
  const ink = inkOn(hex);
  // Unchosen, the frame has the fill's own colour and does not stand out; chosen, it takes the ink
  // colour and grows from 1 to 3.
  return {
    background: argbToCss(hex),
    borderColor: argbToCss(on ? ink : hex),
    borderWidth: on ? 3 : 1,
    color: argbToCss(ink),
  };
}

/** The category column with the current group's button on top; the group button opens the pop-up. */
export function MenuGroupCategoryView({ state, actions }: HomeSlotProps) {
  const [open, setOpen] = useState(false);
  // A listed group without a code compares as an empty string, while a missing current group gives
  // null, which equals no string. The result is then -1 and no cell is highlighted.
  const selectedGroup = state.groupList.findIndex((g) => (g.code ?? '') === (state.curGroup?.code ?? null));
  return (
    <div className="home-categories" data-testid="home-categories">
      <button
        type="button"
        className="home-group-button menu-group-button text-normal-medium"
        data-testid="menu-group-button"
        onClick={() => setOpen(true)}
      >
        <img src="assets/images/circle_change.png" alt="" width={18} height={18} />
        <span>{groupDesc(state.curGroup, state.convertType)}</span>
      </button>
      <div className="menu-category-list">
        {state.categoryList.map((c, i) => {
          const on = i === state.curCategoryIndex;
          return (
            <button
              type="button"
              key={`${String(c.code ?? '')}-${i}`}
              className={`home-category ${on ? 'home-category-on' : ''}`}
              style={categoryStyle(c, on)}
              onClick={() => {
                // The chosen category is not sent again; a failed call is dropped and the column
                // keeps showing the state's choice.
                if (!on) void actions.onCategoryChosen(i).catch(() => {});
              }}
            >
              {on ? <img className="menu-category-tab" src="assets/images/icon_done.png" alt="" /> : null}
              {getProductCategoryDesc(
                c as { code: string | null; category: string | null; category1: string | null },
                state.convertType,
              )}
            </button>
          );
        })}
      </div>
      {open ? (
        <MenuGroupView
          groups={state.groupList}
          selected={selectedGroup}
          convertType={state.convertType}
          onClose={() => {
            // Closing without a choice also calls requestScanFocusNode; choosing a group does not.
            setOpen(false);
            void actions.requestScanFocusNode().catch(() => {});
          }}
          onChosen={(i) => {
            // The pop-up closes at once, without waiting for the call to finish or succeed.
            setOpen(false);
            void actions.onMenuGroupChosen(i).catch(() => {});
          }}
        />
      ) : null}
    </div>
  );
}
