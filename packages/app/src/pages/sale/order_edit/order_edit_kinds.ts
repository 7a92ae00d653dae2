import type { EditItemDialogProps } from './order_edit_commands';

/** Dialog kinds of the order edits (isomorphic: the views map them in the screens). */
export const orderEditDialogKinds = {
  editItem: 'edit_item_dialog',
  memberNotes: 'member_notes_view',
  customerInfo: 'customer_info_view',
} as const;

/** The edit-item dialog's props; `discount*` are replaced while it is open when the discount entry accepts a value. */
export type EditItemViewProps = EditItemDialogProps;

/** What the edit-item dialog answers: the way it ended and the fields as they stand. */
export interface EditItemViewAnswer {
  action: 'done' | 'close' | 'editSub';
  qty?: string;
  price?: string;
  seat?: string;
  spell?: string;
  tareQty?: string;
  discountWithSubItems?: boolean;
  giftFlag?: boolean;
}

/** The note dialog's props and answer. */
export interface MemberNotesProps {
  text: string;
  maxLength: number;
}
export interface MemberNotesAnswer {
  text: string;
}

/** The longest order note the note field takes. */
export const orderNoteMaxLength = 150;
