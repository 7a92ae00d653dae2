/** The purpose of the number-entry dialog, which picks its keyboard and input format from it. */
export enum NumberEnterType {
  Money = 0,
  PeopleQty = 1,
  SplitItemQty = 2,
  System = 3,
  TableNo = 4,
  Text = 5,
  Weight = 6,
}

/** The mode of the customer information dialog. */
export enum CustomerInfoComponentType {
  Normal = 0,
}
