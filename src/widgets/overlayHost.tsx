import { type ReactNode, useEffect, useState } from 'react';

interface Overlay {
  id: number;
  node: ReactNode;
  /** What the system back key does while this overlay is on top; null: the key is swallowed. */
  onBack: (() => void) | null;
  /** Closes it as its owner leaves. */
  dismiss: () => void;
  owner: object | null;
}

type Listener = (overlays: readonly Overlay[]) => void;

/** Dialogs and sheets above every page; each resolves with the value it closes with. */
class OverlayHost {
  private overlays: Overlay[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  open<T>(
    render: (close: (value: T) => void) => ReactNode,
    /** Given: the back key closes the overlay with this value; absent: the key is swallowed. */
    backCloses?: { value: T },
    /** The screen it belongs to: when that screen leaves, the overlay closes with it. */
    owner?: object,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      const close = (value: T) => {
        if (!this.overlays.some((o) => o.id === id)) return;
        this.overlays = this.overlays.filter((o) => o.id !== id);
        this.emit();
        resolve(value);
      };
      this.overlays = [
        ...this.overlays,
        {
          id,
          node: render(close),
          onBack: backCloses ? () => close(backCloses.value) : null,
          // As the back key would close it; one that must be answered answers nothing.
          dismiss: () => close(backCloses ? backCloses.value : (undefined as T)),
          owner: owner ?? null,
        },
      ];
      this.emit();
    });
  }

  get count(): number {
    return this.overlays.length;
  }

  /** The back key reaches the top overlay first; answers whether one took it. */
  handleBack(): boolean {
    const top = this.overlays[this.overlays.length - 1];
    if (!top) return false;
    top.onBack?.();
    return true;
  }

  /** Closes every overlay of `owner` (its screen has left: nothing of it may stay on screen). */
  closeOwnedBy(owner: object): void {
    for (const o of this.overlays.filter((x) => x.owner === owner)) o.dismiss();
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  reset(): void {
    this.overlays = [];
    this.emit();
  }

  private emit() {
    for (const l of [...this.listeners]) l(this.overlays);
  }
}

export const overlayHost = new OverlayHost();

export function OverlayView() {
  const [overlays, setOverlays] = useState<readonly Overlay[]>([]);
  useEffect(() => overlayHost.subscribe(setOverlays), []);
  return (
    <>
      {overlays.map((o) => (
        <div key={o.id} className="overlay-layer">
          {o.node}
        </div>
      ))}
    </>
  );
}
