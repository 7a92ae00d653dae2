/*
 * Shows a titled list of rows and closes with the index of the row pressed, leaving the caller to
 * map that index back to its own items.
 */
import type { SelectionDialogProps } from '@ostrel/payment/widgets/selection_dialog';
import type { DialogViewProps } from '../shell/view_tables';

/** A list to pick one entry from; answers the row's position, or null on "Cancel". */
export function SelectionDialogView({ dialog, close }: DialogViewProps) {
  // The first row answers 0, so a caller has to compare with null and not test for a falsy value.
  // Putting the index in the React key keeps rows with equal ids distinct, and an empty list
  // leaves just "Cancel".
  const props = dialog.props as unknown as SelectionDialogProps;
  return (
    <div className="payment-selection">
      <header className="payment-selection-title">{props.title}</header>
      <ul className="payment-selection-list">
        {props.items.map((item, index) => (
          <li key={`${index}-${item.id}`}>
            <button type="button" className="payment-selection-row" onClick={() => close(index)}>
              <span className="payment-selection-texts">
                <span className="payment-selection-label">{item.label}</span>
                {item.subtitle ? <span className="payment-selection-subtitle">{item.subtitle}</span> : null}
              </span>
              <span className="payment-selection-chevron" aria-hidden="true">
                ›
              </span>
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="payment-selection-cancel" onClick={() => close(null)}>
        Cancel
      </button>
    </div>
  );
}
