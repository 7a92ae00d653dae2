/** Another terminal holds the table this terminal tried to lock. */
export class TableLockedByAnotherDeviceException extends Error {
  constructor(readonly lockerName: string | null | undefined) {
    const name = (lockerName ?? '').trim();
    super(name !== '' ? `The table is locked by device: ${name}.` : 'The table is locked by another device.');
    this.name = 'TableLockedByAnotherDeviceException';
  }

  override toString(): string {
    return this.message;
  }
}
