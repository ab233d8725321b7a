// One bank of the payment provider's list.

export class Bank {
  /**
   * Checks nothing itself; the field checks are in `fromJson`.
   */
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string,
  ) {}

  /**
   * Throws at the first bad field. Null or a non-object is read as an empty object, so it fails on
   * "id".
   */
  static fromJson(json: unknown): Bank {
    const j = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    // A numeric text such as "44" is refused, not converted.
    if (!Number.isInteger(j.id)) throw new Error('Bank: "id" must be an integer');
    if (typeof j.name !== 'string') throw new Error('Bank: "name" must be a text');
    if (typeof j.code !== 'string') throw new Error('Bank: "code" must be a text');
    return new Bank(j.id as number, j.name, j.code);
  }

  toJson(): { id: number; name: string; code: string } {
    return { id: this.id, name: this.name, code: this.code };
  }

  toString(): string {
    return `Bank(id: ${this.id}, name: ${this.name}, code: ${this.code})`;
  }
}
