import { Dialog } from '../../widgets/Dialog';
import { overlayHost } from '../../widgets/overlayHost';

/** A title, a text and one button that closes it; only the button does. It goes with its screen. */
export function showNoticeDialog(owner: object, title: string, text: string, button: string): Promise<void> {
  return overlayHost.open<void>(
    (close) => (
      <Dialog label={title}>
        <div className="pa-dialog-body">
          <h2>{title}</h2>
          <p>{text}</p>
        </div>
        <div className="dialog-actions">
          <button type="button" className="strong" onClick={() => close()}>
            {button}
          </button>
        </div>
      </Dialog>
    ),
    undefined,
    owner,
  );
}
