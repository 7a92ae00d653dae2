/*
 * Lays out a list of titles as full-row buttons under an optional heading and closes with the
 * pressed row's position. The parallel lists in the props (ticks, values) are matched to the
 * titles by that same index, so their order must agree. Nothing is kept between renders: the ticks
 * come from the props, and a press closes at once instead of toggling a tick.
 */
import type { ActionSheetProps } from '@ostrel/app/dialogs/dialog_kinds';
import { argbToCss } from '@ostrel/app/theme/vael_color_theme';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { scaledW } from '../color';
import { TickIcon } from '../icons';

/** Height of the sheet for `rows` rows: 100 plus 90 a row, at most six rows (more scroll). */
export function actionSheetHeight(rows: number): number {
  // Three rows give 100 + 270 = 370; six rows and eight rows both give 640.
  return 100 + 90 * Math.min(rows, 6);
}

/** A centred list of choices: a row answers its index, the cross answers null. */
export function VaelActionSheetView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as ActionSheetProps;
  // An empty list counts as no list, so no row is ticked; a list shorter than the titles leaves
  // the remaining rows unticked. The tick's slot keeps its width either way, which keeps the
  // titles aligned. Row colours repeat by remainder: with two colours, row index 2 takes the first
  // again.
  const checked = p.checkedArray && p.checkedArray.length > 0 ? p.checkedArray : null;
  return (
    <div
      className="vael-action-sheet"
      style={{ width: `max(400px, ${scaledW(400)})`, height: actionSheetHeight(p.titleList.length) }}
    >
      <div className="vael-action-sheet-close">
        {p.title ? <span className="vael-action-sheet-heading text-h2">{tr(p.title)}</span> : null}
        <CloseBtn size={scaledW(25)} onClose={() => close(null)} />
      </div>
      <div className="vael-action-sheet-rows">
        {p.titleList.map((title, i) => (
          <button
            key={i}
            type="button"
            className="vael-action-sheet-row"
            style={{
              height: p.itemHeight,
              background: argbToCss(p.itemColors[i % p.itemColors.length]),
              justifyContent: p.valueList ? 'space-between' : 'center',
            }}
            onClick={() => close(i)}
          >
            <span className="vael-action-sheet-title">
              <span style={{ width: scaledW(20), display: 'inline-flex' }}>
                {checked && checked[i] ? <TickIcon size={16} /> : null}
              </span>
              <span style={{ marginLeft: scaledW(8) }} className="text-normal-regular vael-action-sheet-text">
                {tr(title)}
              </span>
            </span>
            {p.valueList && p.valueList.length > 0 ? <span>{tr(p.valueList[i] ?? '')}</span> : null}
          </button>
        ))}
      </div>
    </div>
  );
}
