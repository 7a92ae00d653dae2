/** What the points page draws (isomorphic), and the limits its fields share with the logic. */

export const pointsTypeOptions = ['increase', 'decrease'] as const;

export interface EditPointsState {
  /** Translation keys of the two kinds, in order. */
  typeOptions: string[];
  /** 0 adds points, 1 deducts them. */
  typeIndex: number;
  /** When the page opened, as the date box shows it. */
  dateText: string;
  memberName: string;
  /** The member's points as the page last read them. */
  balanceText: string;
  /** A save is on its way (or done and the page about to close): the save button takes no tap. */
  saving: boolean;
  hasMember: boolean;
}

/** The longest reason the field takes. */
export const pointsReasonMaxLength = 150;
/** Time the success toast shows before the page closes. */
export const pointsCloseDelayMs = 1000;
