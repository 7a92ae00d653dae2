/** The commands of a legacy print job; a command's "cmdType" holds the number. */
export enum CommandType {
  None = 0,
  Text = 1,
  Byte = 2,
  FontA = 3,
  FontB = 4,
  FontC = 5,
  FontG = 6,
  RedFontA = 7,
  RedFontB = 8,
  RedFontC = 9,
  Feed = 10,
  Cut = 11,
  OpenDrawer1 = 12,
  OpenDrawer2 = 13,
  BarCode = 14,
  QRCode = 15,
  Logo = 16,
  AlignRight = 17,
  AlignCenter = 18,
  AlignLeft = 19,
}

/** The command a number stands for; a number outside 0 to 19 is printed as text. */
export function commandTypeOf(value: number | null | undefined): CommandType {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 19
    ? (value as CommandType)
    : CommandType.Text;
}
