/** Where an element with an id was placed and how tall it is, in millimetres, for later "follow" commands. */
export class ItemPosition {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly height: number,
  ) {}
}
