interface Kept<T> {
  readonly version: number;
  readonly value: T;
  readonly bytes: number;
}

/**
 * Answers built from one user's rows, each kept under the version of those rows it was built at and
 * given out again while the version is unchanged. Holds at most `budgetBytes` in all; the answers of
 * the users asked for least recently make way first, and an answer above a quarter of the budget is
 * not kept.
 */
export class KeptAnswers<T> {
  private readonly _kept = new Map<string, Kept<T>>();
  private _bytes = 0;

  constructor(private readonly _budgetBytes: number) {}

  get(userId: string, version: number): T | undefined {
    const kept = this._kept.get(userId);
    if (kept === undefined || kept.version !== version) return undefined;
    // Most recently asked for last: the first key is the one to drop.
    this._kept.delete(userId);
    this._kept.set(userId, kept);
    return kept.value;
  }

  set(userId: string, version: number, value: T, bytes: number): void {
    this._drop(userId);
    if (bytes > this._budgetBytes / 4) return;
    while (this._bytes + bytes > this._budgetBytes) {
      const oldest = this._kept.keys().next().value;
      if (oldest === undefined) break;
      this._drop(oldest);
    }
    this._kept.set(userId, { version, value, bytes });
    this._bytes += bytes;
  }

  private _drop(userId: string): void {
    const kept = this._kept.get(userId);
    if (kept === undefined) return;
    this._kept.delete(userId);
    this._bytes -= kept.bytes;
  }
}
