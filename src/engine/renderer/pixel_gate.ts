// Lets decodes run side by side while the pixels they work on stay within a budget, so that a folder of large
// pictures decodes them one after another while a folder of small ones still decodes several at once.

export class PixelGate {
  private _inFlight = 0;
  private readonly _waiting: { weight: number; go: () => void }[] = [];

  /** `budget`: the most pixels in flight at once; a larger piece of work runs alone. */
  constructor(private readonly _budget: number) {}

  /** Runs `work` once `pixels` more fit the budget; pieces start in the order they asked. */
  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    const weight = Math.min(Math.max(0, pixels), this._budget);
    if (this._waiting.length === 0 && this._inFlight + weight <= this._budget) this._inFlight += weight;
    else await new Promise<void>((go) => this._waiting.push({ weight, go }));
    try {
      return await work();
    } finally {
      this._inFlight -= weight;
      this._startWaiting();
    }
  }

  private _startWaiting(): void {
    for (let next = this._waiting[0]; next !== undefined; next = this._waiting[0]) {
      if (this._inFlight + next.weight > this._budget) return;
      this._waiting.shift();
      this._inFlight += next.weight;
      next.go();
    }
  }
}
