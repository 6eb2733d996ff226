// One request per need: several parts of a start read the same figure within a moment of each other.
// A caller of the same session (its key) joins the request out instead of sending another, and,
// where `keepMs` says so, takes the answer that just landed. `drop` forgets both: a write that
// changes the figure, a sign-out, a refresh the user asked for.

export interface SingleFlightOptions<T> {
  /** How long a landed answer serves the same key (none kept when absent or 0). */
  keepMs?: () => number;
  /** Whether an answer may be kept (a failure reply is not: the next reader asks again). */
  keeps?: (answer: T) => boolean;
}

export class SingleFlight<T> {
  private running: { key: string; seq: number; answer: Promise<T> } | null = null;
  private kept: { key: string; answer: T; at: number } | null = null;
  /** Grows with each request and each drop: only the latest request's answer is kept. */
  private seq = 0;

  constructor(private readonly options: SingleFlightOptions<T> = {}) {}

  /**
   * `fetch`'s answer for `key`, shared with the other callers of that key; a failure reaches every
   * caller that joined. A null key (no session) is never shared; `fresh` joins nothing but is
   * joined by the callers after it. `fetch` is told whether its request is still the latest (no
   * newer request or drop since), for work that must follow only the latest answer.
   */
  run(key: string | null, fetch: (isLatest: () => boolean) => Promise<T>, fresh = false): Promise<T> {
    if (key === null) return fetch(() => false);
    if (!fresh) {
      const kept = this.kept;
      if (kept?.key === key && Date.now() - kept.at < (this.options.keepMs?.() ?? 0))
        return Promise.resolve(kept.answer);
      if (this.running?.key === key) return this.running.answer;
    }
    const seq = ++this.seq;
    const answer = (async () => {
      const a = await fetch(() => seq === this.seq);
      if (seq === this.seq && (this.options.keeps?.(a) ?? true))
        this.kept = { key, answer: a, at: Date.now() };
      return a;
    })();
    const entry = { key, seq, answer };
    this.running = entry;
    const done = () => {
      if (this.running === entry) this.running = null;
    };
    answer.then(done, done);
    return answer;
  }

  /** Forgets the answer kept and the request out: the next caller asks the server. */
  drop(): void {
    this.seq++;
    this.running = null;
    this.kept = null;
  }
}
