/** One short message with a visible flag and a 3-second auto-hide. */
export class ToastService {
  private static _instance: ToastService | null = null;
  isVisible = false;
  message = '';
  private _listeners: Array<(visible: boolean) => void> = [];
  private walking = false;

  private constructor() {}

  static instance(): ToastService {
    ToastService._instance ??= new ToastService();
    return ToastService._instance;
  }

  static reset(): void {
    ToastService._instance = null;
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

  private _notifyListeners(): void {
    this.walking = true;
    try {
      for (const l of this._listeners) l(this.isVisible);
    } finally {
      this.walking = false;
    }
  }

  /** The app's toast view listens here so a shown message is visible on screen. */
  _addDisplayListener(l: (visible: boolean) => void): () => void {
    if (this.walking) throw new Error('ToastService listeners changed while notifying');
    this._listeners = [...this._listeners, l];
    return () => {
      if (this.walking) throw new Error('ToastService listeners changed while notifying');
      this._listeners = this._listeners.filter((x) => x !== l);
    };
  }
}

export const toastService = (): ToastService => ToastService.instance();
