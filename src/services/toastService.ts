import { SingleInstance } from './singleInstance';

/** One short message with a visible flag and a 3-second auto-hide. */
export class ToastService {
  private static readonly _single = new SingleInstance(() => new ToastService());
  isVisible = false;
  message = '';
  private _listeners: Array<(visible: boolean) => void> = [];

  private constructor() {}

  static instance(): ToastService {
    return ToastService._single.get();
  }

  static reset(): void {
    ToastService._single.reset();
  }

  show(message: string): void {
    this.message = message;
    this.isVisible = true;
    this._notifyListeners();
    // Same text shown again is hidden by the earlier timer; another text keeps its own 3 s.
    setTimeout(() => {
      if (this.message === message) this.hide();
    }, 3000);
  }

  hide(): void {
    this.isVisible = false;
    this._notifyListeners();
  }

  /** A copy of the listeners: one that subscribes or leaves meanwhile changes the next round only. */
  private _notifyListeners(): void {
    for (const l of [...this._listeners]) l(this.isVisible);
  }

  /** The app's toast view listens here so a shown message is visible on screen. */
  _addDisplayListener(l: (visible: boolean) => void): () => void {
    this._listeners = [...this._listeners, l];
    return () => {
      this._listeners = this._listeners.filter((x) => x !== l);
    };
  }
}

export const toastService = (): ToastService => ToastService.instance();
