/** The four arrow buttons of the merge-table page. */
export enum MergeType {
  Move = 0,
  MoveAll = 1,
  Retreat = 2,
  RetreatAll = 3,
}

/** The image of each arrow button. */
export const mergeTypeImages: Readonly<Record<MergeType, string>> = Object.freeze({
  [MergeType.Move]: 'assets/images/move.png',
  [MergeType.MoveAll]: 'assets/images/move_all.png',
  [MergeType.Retreat]: 'assets/images/retreat.png',
  [MergeType.RetreatAll]: 'assets/images/retreat_all.png',
});

/** The two sides of the merge-table page: where lines come from and where they go. */
export enum TransferType {
  From = 0,
  To = 1,
}

/** The content the merge content view shows; its start value. */
export enum MergeContentType {
  MergeTable = 0,
}
