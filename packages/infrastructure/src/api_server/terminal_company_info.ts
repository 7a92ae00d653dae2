/** The merchant and branch of this node, as devices on the LAN ask for them. */
export class TerminalCompanyInfo {
  constructor(
    public merchantID: string | null,
    public branchID: string | null,
    public deptCode: string | null,
    public deptName: string | null,
  ) {}

  /** Unset values are written as null. */
  toJson(): Record<string, unknown> {
    return { merchantID: this.merchantID, branchID: this.branchID, deptCode: this.deptCode, deptName: this.deptName };
  }

  static fromJson(m: Record<string, unknown>): TerminalCompanyInfo {
    const t = (v: unknown) => (typeof v === 'string' ? v : null);
    return new TerminalCompanyInfo(t(m.merchantID), t(m.branchID), t(m.deptCode), t(m.deptName));
  }
}
