// The calls made in one turn of the event loop, answered together by one run. A busy
// process gets many requests in a turn; one database statement for all of them costs one
// round trip (one write, one plan, one wake-up) where each of its own cost one apiece.

interface Waiting<I, O> {
  input: I;
  resolve(output: O): void;
  reject(error: unknown): void;
}

export class TurnBatch<I, O> {
  #waiting: Waiting<I, O>[] = [];

  /** `run(inputs)` answers every input of a batch, in order; when it fails, every call fails. */
  constructor(private readonly run: (inputs: I[]) => Promise<O[]>) {}

  add(input: I): Promise<O> {
    return new Promise((resolve, reject) => {
      // After the turn's I/O: every request that arrived in it is in the batch by then.
      if (this.#waiting.length === 0) setImmediate(() => void this.#flush());
      this.#waiting.push({ input, resolve, reject });
    });
  }

  async #flush(): Promise<void> {
    const batch = this.#waiting;
    this.#waiting = [];
    try {
      const outputs = await this.run(batch.map((each) => each.input));
      for (const [i, { resolve }] of batch.entries()) resolve(outputs[i]);
    } catch (error) {
      for (const { reject } of batch) reject(error);
    }
  }
}
