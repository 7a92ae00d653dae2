/** One time window of a menu group; only ever written. */
export class ProductGroupTimeEntity {
  constructor(
    public timeName?: string,
    public startTime?: string,
    public endTime?: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { timeName: this.timeName ?? null, startTime: this.startTime ?? null, endTime: this.endTime ?? null };
  }
}

/** One menu group with its time windows; only ever written. */
export class ProductGroupEntity {
  code?: string;
  description1?: string;
  description2?: string;
  cultureDescription?: string;
  menuGroupTimeList: ProductGroupTimeEntity[] = [];
  timeActive = false;

  constructor(init: Partial<Omit<ProductGroupEntity, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code ?? null,
      description1: this.description1 ?? null,
      description2: this.description2 ?? null,
      cultureDescription: this.cultureDescription ?? null,
      menuGroupTimeList: this.menuGroupTimeList.map((t) => t.toJson()),
      timeActive: this.timeActive,
    };
  }
}
