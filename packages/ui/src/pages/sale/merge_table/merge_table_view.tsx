/*
 * Draws the merge page from the state its controller mirrors and sends each tap back to that
 * controller as an action. The page keeps no state of its own: a selection, a table number or a
 * moved group shows up only when a new controller state arrives. `MergeTablePage` lays out the two
 * table fields, the two group lists with the arrows between them, and the cancel and ok buttons.
 * Both lists share `MergeContentView`, which reports a tap by index; the page adds the side before
 * passing it on.
 */
import type { MergeTableLogic } from '@ostrel/app/pages/sale/merge_table/merge_table_logic';
import {
  MergeType,
  mergeLineTone,
  TransferType,
  type MergeGroupView,
  type MergeLineView,
  type MergeTableState,
} from '@ostrel/app/pages/sale/merge_table/merge_table_model';
import { AppFontSize } from '@ostrel/app/theme/app_text_style';
import { VaelMaskButton } from '../../../controls/buttons/vael_mask_button';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import './merge_table.css';

/**
 * A fixed colour, unlike the other tones, which are looked up in the theme.
 */
const voidColour = '#7c8fac';

/**
 * The model decides the tone and this maps it to a colour. Whatever is neither 'void' nor
 * 'secondary' falls through to the normal text colour, so a new tone needs its own branch here to
 * look different.
 */
function lineColour(l: MergeLineView): string {
  const tone = mergeLineTone(l);
  if (tone === 'void') return voidColour;
  return tone === 'secondary' ? themeColor('secondaryTextColor') : themeColor('textColor');
}

function MergeLine({ l }: { l: MergeLineView }) {
  // Label 0 is a main line; 1 and above are modifiers, drawn in italics, in the smaller size and
  // indented by 28 instead of 8 pixels so that they sit visibly under their main line.
  const modifier = l.conditionLabel >= 1;
  return (
    <div className={`merge-line ${modifier ? 'modifier' : ''}`} data-testid="merge-line">
      <span
        className="merge-line-text"
        style={{
          color: lineColour(l),
          fontStyle: modifier ? 'italic' : 'normal',
          fontSize: fontPx(modifier ? AppFontSize.little : AppFontSize.normal),
          paddingLeft: modifier ? 28 : 8,
        }}
      >
        {l.text}
      </span>
      <span className="merge-line-num" style={{ color: themeColor('secondaryTextColor') }}>
        {l.qtyText}
      </span>
      <span className="merge-line-num" style={{ color: themeColor('secondaryTextColor') }}>
        {l.amountText}
      </span>
    </div>
  );
}

/** A list of line groups; a tap on a group selects it. */
export function MergeContentView({
  list,
  onSelect,
  label,
}: {
  list: MergeGroupView[];
  /**
   * Gets the group's position in `list`, not an id, so the receiver must resolve it against the
   * same order that was drawn.
   */
  onSelect: (index: number) => void;
  label: string;
}) {
  // The label names the list and, with an index added, each of its buttons: 'merge-from' gives
  // 'merge-from-0', 'merge-from-1' and so on. Tests find groups by these names. Positions also
  // serve as the keys, which works because the rows hold no state here.
  return (
    <div className="merge-list" aria-label={label} style={{ borderColor: themeColor('dividerColor') }}>
      {list.map((g, i) => (
        <VaelMaskButton key={i} clickInterval={0} label={`${label}-${i}`} onTap={() => onSelect(i)}>
          <div
            className="merge-group"
            data-selected={String(g.isSelected)}
            style={{ background: g.isSelected ? themeColor('highlightRowColor') : 'transparent' }}
          >
            {g.lines.map((l, j) => (
              <MergeLine key={j} l={l} />
            ))}
          </div>
        </VaelMaskButton>
      ))}
    </div>
  );
}

function Arrow({ type }: { type: MergeType }) {
  // Typed as a record over `MergeType`, so a new member fails the type check until it has a path.
  // The "all" variants draw two chevrons and the single ones one; the move paths point right and
  // the retreat paths left, matching the from list on the left and the to list on the right.
  const d: Record<MergeType, string> = {
    [MergeType.MoveAll]: 'M5 6l6 6-6 6M12 6l6 6-6 6',
    [MergeType.Move]: 'M9 6l6 6-6 6',
    [MergeType.Retreat]: 'M15 6l-6 6 6 6',
    [MergeType.RetreatAll]: 'M19 6l-6 6 6 6M12 6l-6 6 6 6',
  };
  const all = type === MergeType.MoveAll || type === MergeType.RetreatAll;
  return (
    <svg
      width="28"
      height="28"
      viewBox="0 0 24 24"
      fill="none"
      strokeWidth="2.2"
      aria-hidden="true"
      stroke={all ? themeColor('primaryColor') : themeColor('secondaryTextColor')}
    >
      <path d={d[type]} />
    </svg>
  );
}

/** The "/MergeTablePage" route: the source order's groups on the left, the groups to move on the right. */
export function MergeTablePage({ page }: RouteViewProps) {
  const tr = useTr();
  // The hooks run before the early return below, since React needs the same hooks in the same
  // order on each render, with or without state.
  const s = useControllerState<MergeTableState>(page.controllerId);
  const actions = useActions<typeof MergeTableLogic>(page.controllerId);
  // Until the controller's first state arrives there is nothing to draw, so an empty scaffold with
  // the route's label holds the place.
  if (!s) return <VaelScaffold label={page.route}>{null}</VaelScaffold>;
  // Actions return promises, but the event handlers don't wait for them. The empty catch keeps a
  // rejected action from becoming an unhandled rejection; it also means that the page itself shows
  // nothing when one fails.
  const call = (p: Promise<unknown>) => void p.catch(() => {});
  // Builds one table field. The input is read-only because its number comes from the controller's
  // state: a tap asks the controller to choose a table for side `t`, and the new number returns
  // with the next state.
  const side = (t: TransferType, title: string, value: string) => (
    <div className="merge-side">
      <div className="text-largeMedium" style={{ color: themeColor('textColor') }}>
        {tr(title)}
      </div>
      <input
        readOnly
        className="merge-table-field"
        aria-label={tr(title)}
        placeholder={tr('table_num')}
        value={value}
        onFocus={(e) => e.currentTarget.select()}
        onClick={() => call(actions.onChooseTable(t))}
      />
    </div>
  );
  // Listed in the order they are drawn, top of the array first. The action is wrapped in a
  // function so that it runs on the click and not while rendering, and the string is both the
  // React key and the accessible name.
  const arrows: Array<[MergeType, () => Promise<unknown>, string]> = [
    [MergeType.MoveAll, () => actions.onMoveAll(), 'move-all'],
    [MergeType.Move, () => actions.onMove(), 'move'],
    [MergeType.Retreat, () => actions.onRetreat(), 'retreat'],
    [MergeType.RetreatAll, () => actions.onRetreatAll(), 'retreat-all'],
  ];
  return (
    <VaelScaffold label={page.route}>
      <div className="merge-page">
        <div className="merge-top" style={{ borderColor: themeColor('dividerColor') }}>
          {side(TransferType.From, 'transfer_from_table', s.fromTableNo)}
          {side(TransferType.To, 'transfer_to_table', s.toTableNo)}
        </div>
        <div className="merge-middle">
          <MergeContentView
            label="merge-from"
            list={s.fromItems}
            onSelect={(i) => call(actions.handleContentStateCallBack(TransferType.From, i))}
          />
          <div className="merge-arrows">
            {arrows.map(([type, run, name]) => {
              // The same test as in `Arrow`; the two have to agree, or a button's border and its
              // chevrons would be coloured by different rules.
              const all = type === MergeType.MoveAll || type === MergeType.RetreatAll;
              return (
                <button
                  key={name}
                  type="button"
                  aria-label={name}
                  className="merge-arrow"
                  style={{ borderColor: all ? themeColor('primaryColor') : themeColor('dividerColor') }}
                  onClick={() => call(run())}
                >
                  <Arrow type={type} />
                </button>
              );
            })}
          </div>
          <MergeContentView
            label="merge-to"
            list={s.toItems}
            onSelect={(i) => call(actions.handleContentStateCallBack(TransferType.To, i))}
          />
        </div>
        <div className="merge-bottom">
          <button
            type="button"
            className="merge-button"
            style={{
              borderColor: themeColor('primaryColor'),
              color: themeColor('primaryColor'),
              background: 'transparent',
            }}
            onClick={() => call(actions.onCancel())}
          >
            {tr('cancel')}
          </button>
          <button
            type="button"
            className="merge-button"
            style={{ borderColor: themeColor('primaryColor'), background: themeColor('primaryColor'), color: '#fff' }}
            onClick={() => call(actions.onOK())}
          >
            {tr('ok')}
          </button>
        </div>
      </div>
    </VaelScaffold>
  );
}
