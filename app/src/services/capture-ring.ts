/**
 * The most recent captured audio, addressed by its position in the whole capture (bytes since the
 * microphone opened), so that a reader can ask for everything after a position it remembers.
 */
export class CaptureRing {
  private readonly _capacity: number;
  private _chunks: Uint8Array[] = [];
  private _start = 0;
  private _end = 0;

  constructor(capacityBytes: number) {
    this._capacity = capacityBytes;
  }

  /** Position of the oldest byte still kept. */
  get start(): number {
    return this._start;
  }

  /** Position after the newest byte. */
  get end(): number {
    return this._end;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk.slice());
    this._end += chunk.length;
    while (
      this._chunks.length > 1 &&
      this._end - this._start - (this._chunks[0]?.length ?? 0) >= this._capacity
    ) {
      this._start += this._chunks.shift()?.length ?? 0;
    }
  }

  /** Everything kept from `position` on (from the oldest kept byte if that is later). */
  since(position: number): Uint8Array {
    const from = Math.max(position, this._start);
    const out = new Uint8Array(Math.max(0, this._end - from));
    let at = this._start;
    let written = 0;
    for (const chunk of this._chunks) {
      const chunkEnd = at + chunk.length;
      if (chunkEnd > from) {
        const part = chunk.subarray(Math.max(0, from - at));
        out.set(part, written);
        written += part.length;
      }
      at = chunkEnd;
    }
    return out;
  }

  /** Forgets everything; positions start again at 0. */
  clear(): void {
    this._chunks = [];
    this._start = 0;
    this._end = 0;
  }
}
