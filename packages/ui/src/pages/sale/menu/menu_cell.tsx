/*
 * Draws one square product cell with its picture, title, stock badge and cover. MenuCell and
 * GridCell both hand their values to MenuCellBody, which works out the colours, the stock left and
 * the cover again on each draw from the cell and the order's lines. MenuCell takes ready-made
 * handlers, while GridCell takes handlers shared by the whole grid and binds the section and index
 * itself. The one piece of state is whether the picture failed to load.
 */
import { memo, useState } from 'react';
import {
  isConditionLabel,
  remainingStock,
  getProductMenuItemDesc,
  type MenuCellJson,
  type StockLineLike,
} from '@ostrel/app/pages/sale/menu/menu_screen';
import { argbToCss } from '@ostrel/app/theme/vael_color_theme';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { hexColorFromHex } from '../../../controls/hex_color';
import { themeColor } from '../../../controls/color';
import { useTr } from '../../../shell/appearance';

const conditionBackground = 0xffeff2f7;
const conditionText = 0xff2d2c32;
const defaultPicture = 'assets/images/menu_item_default.png';

/**
 * Gives null both for a missing text and for one that does not parse, so callers can chain their
 * fallback colour with ??.
 */
const hexCss = (text: string | null | undefined): string | null => {
  if (!text) return null;
  const n = hexColorFromHex(text);
  return n === null ? null : argbToCss(n);
};

export interface MenuCellProps {
  cell: MenuCellJson;
  size: number;
  convertType: number;
  /** The order's lines, for the stock left. */
  lines: readonly StockLineLike[];
  enable?: boolean;
  onTap: () => void;
  onLongPress?: () => void;
}

/** One square menu cell: picture, title, combo mark, stock badge and the sold-out cover. */
export function MenuCell({ cell, size, convertType, lines, enable = true, onTap, onLongPress }: MenuCellProps) {
  return (
    <MenuCellBody
      cell={cell}
      size={size}
      convertType={convertType}
      lines={lines}
      enable={enable}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}

export interface GridCellProps {
  cell: MenuCellJson;
  size: number;
  convertType: number;
  lines: readonly StockLineLike[];
  section: number;
  index: number;
  /** Told the cell's section and index on a tap or a long press. */
  onTap: (section: number, index: number) => void;
  onLongPress: (section: number, index: number) => void;
}

/**
 * A cell of the grid. Drawn again only when its own values change, so a
 * scroll step draws the rows that came into view and nothing else.
 */
export const GridCell = memo(function GridCell({ section, index, onTap, onLongPress, ...rest }: GridCellProps) {
  // The per-cell closures are made inside the memo boundary. Made by the parent, they would be new
  // on each of its draws and the shallow comparison would redraw the cell every time.
  return <MenuCellBody {...rest} onTap={() => onTap(section, index)} onLongPress={() => onLongPress(section, index)} />;
});

function MenuCellBody({ cell, size, convertType, lines, enable = true, onTap, onLongPress }: MenuCellProps) {
  const tr = useTr();
  // Set when the picture fails, which swaps in the default picture. If that one fails as well,
  // setting true again changes nothing, so there is no loop.
  const [broken, setBroken] = useState(false);
  const condition = isConditionLabel(cell.conditionLabel);
  // A text with "#" that does not parse falls to the theme colour, even on a condition cell; the
  // condition grey is for cells without such a text.
  const background =
    cell.bgColor && cell.bgColor.includes('#')
      ? (hexCss(cell.bgColor) ?? themeColor('menuCellColor'))
      : condition
        ? argbToCss(conditionBackground)
        : themeColor('menuCellColor');
  const color = hexCss(cell.itemFontColor) ?? (condition ? argbToCss(conditionText) : themeColor('textColor'));
  // Null means stock is not tracked and is kept apart from 0: with null there is neither badge nor
  // stock cover, while stock 3 with 3 unsaved gives 0 and covers the cell.
  const left = cell.stockControl ? remainingStock(cell, lines) : null;
  const nothingLeft = left !== null && left <= 0;
  // A cover takes away the tap but leaves the long press working. A cell covered just because
  // enable is false shows no sold-out text.
  const covered = !enable || cell.soldOut || nothingLeft;
  const hasPicture = cell.imagePathUrl !== '';
  // Any non-null border colour gives the 2px frame; if its text does not parse, the divider colour
  // fills in.
  const border =
    cell.borderColor !== null
      ? `2px solid ${hexCss(cell.borderColor) ?? themeColor('dividerColor')}`
      : `1px solid ${themeColor('dividerColor')}`;
  const title = getProductMenuItemDesc(cell, convertType);
  return (
    <div className="menu-cell" style={{ width: size, height: size }} data-testid={`menu-cell-${cell.itemCode}`}>
      <VaelMaskButton
        label={title}
        // A weighed product ignores a second tap within a second; every other tap is one more line.
        clickInterval={cell.scalable ? 1 : null}
        decoration={{ border, borderRadius: 6, background, height: size, boxSizing: 'border-box', overflow: 'hidden' }}
        width={size}
        onTap={covered ? undefined : onTap}
        onLongPress={onLongPress}
      >
        {hasPicture ? (
          <img
            className="menu-cell-picture"
            src={broken ? defaultPicture : cell.imagePathUrl}
            alt=""
            loading="lazy"
            decoding="async"
            width={size}
            height={(size * 9) / 14}
            onError={() => setBroken(true)}
          />
        ) : null}
        <div
          className={`menu-cell-title ${hasPicture ? 'menu-cell-title-short' : ''}`}
          style={{ color, height: hasPicture ? undefined : size }}
        >
          <span>{title}</span>
        </div>
        {cell.comboLink ? <img className="menu-cell-combo" src="assets/images/icon_menu_link.png" alt="" /> : null}
        {left !== null && left > 0 ? <span className="menu-cell-badge">{left}</span> : null}
        {covered ? (
          <div className="menu-cell-cover" data-testid="menu-cell-cover">
            {cell.soldOut || nothingLeft ? <span className="menu-cell-sold-out">{tr('sold_out')}</span> : null}
          </div>
        ) : null}
      </VaelMaskButton>
    </div>
  );
}
