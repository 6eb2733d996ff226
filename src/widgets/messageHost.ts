// The one snack-bar host: messages queue and show one after another.

export interface SnackOptions {
  durationMs?: number;
  background?: string;
  /** The screen the message belongs to; a message due after it has gone is skipped. */
  owner?: { readonly mounted: boolean };
  /** A button on the message; pressing it closes the message and runs `onPressed`. */
  action?: SnackAction;
  /** A white spinner before the text (a message that stands for work in progress). */
  spinner?: boolean;
}

export interface SnackAction {
  label: string;
  onPressed: () => void;
}

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
  background?: string;
  owner?: { readonly mounted: boolean };
  action?: SnackAction;
  spinner?: boolean;
}

type Listener = (current: Snack | null) => void;

class MessageHost {
  private queue: Snack[] = [];
  private current: Snack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<Listener>();
  private nextId = 1;

  show(text: string, options: SnackOptions = {}): void {
    this.enqueue(text, options);
  }

  /** Queues the message; answers its id (for `close`). */
  enqueue(text: string, options: SnackOptions = {}): number {
    const id = this.nextId++;
    this.queue.push({
      id,
      text,
      durationMs: options.durationMs ?? 4000,
      background: options.background,
      owner: options.owner,
      action: options.action,
      spinner: options.spinner,
    });
    if (!this.current) this.advance();
    return id;
  }

  /** Withdraws one message: the visible one closes, a queued one is never shown. */
  close(id: number): void {
    if (this.current?.id === id) this.dismiss();
    else this.queue = this.queue.filter((s) => s.id !== id);
  }

  get shown(): Snack | null {
    return this.current;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Closes the visible message early (its action or a swipe). */
  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.advance();
  }

  /** The visible message's button: closes it and runs its action, unless its screen has gone. */
  pressAction(id: number): void {
    const snack = this.current;
    if (snack === null || snack.id !== id) return;
    this.dismiss();
    if (snack.owner && !snack.owner.mounted) return;
    snack.action?.onPressed();
  }

  /** A screen has gone: its messages, the visible one included, go with it. */
  forget(owner: { readonly mounted: boolean }): void {
    this.queue = this.queue.filter((s) => s.owner !== owner);
    if (this.current?.owner === owner) this.dismiss();
  }

  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue = [];
    this.current = null;
    this.timer = null;
  }

  private advance(): void {
    this.timer = null;
    let next = this.queue.shift() ?? null;
    while (next?.owner && !next.owner.mounted) next = this.queue.shift() ?? null;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
    if (next) this.timer = setTimeout(() => this.advance(), next.durationMs);
  }
}

export const messageHost = new MessageHost();

export function showSnackBar(text: string, options?: SnackOptions): void {
  messageHost.show(text, options);
}

/** A message with a spinner for up to `maxMs`; answers the function that closes it early. */
export function showProgressSnackBar(text: string, maxMs: number, owner?: SnackOptions['owner']): () => void {
  const id = messageHost.enqueue(text, { durationMs: maxMs, spinner: true, owner });
  return () => messageHost.close(id);
}
