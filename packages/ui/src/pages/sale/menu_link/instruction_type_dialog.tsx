/*
 * Shows the instruction types as a grid of buttons and closes itself with the answer. It has no
 * controller: the types and the current choice come in the dialog's props, and the tapped type's
 * number goes back through close.
 */
import type { InstructionTypeDialogProps } from '@ostrel/app/pages/sale/menu_link/menu_link_page_state';
import { useTr } from '../../../shell/appearance';
import type { DialogViewProps } from '../../../shell/view_tables';
import './menu_link.css';
import { CloseIcon } from '../../../controls/icons';

/** Picks the type of the instructions added next; the close button answers nothing. */
export function InstructionTypeDialog({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as InstructionTypeDialogProps;
  // The highlight compares numbers, so with chosen 4 the cell whose n is 4 gets it, and a chosen
  // value that matches no type leaves the grid unmarked.
  return (
    <div className="menu-link-type-dialog" data-testid="menu-link-type-dialog">
      <div className="menu-link-type-header">
        <span className="text-large-medium">{tr('add_instruction')}</span>
        <button type="button" aria-label="close" className="menu-link-type-close" onClick={() => close(null)}>
          <CloseIcon size={22} />
        </button>
      </div>
      <div className="menu-link-type-grid">
        {p.types.map((t) => (
          <button
            type="button"
            key={t.n}
            className={`menu-link-type-cell${t.n === p.chosen ? ' chosen' : ''}`}
            onClick={() => close(t.n)}
          >
            {t.label}
          </button>
        ))}
      </div>
    </div>
  );
}
