/*
 * Two views of messages held outside React: each subscribes to its source, re-renders on its
 * notifications and draws nothing while there is no message to show. The sources decide when a
 * message appears or goes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ToastService } from '../services/toastService';
import { Spinner } from './Icon';
import { messageHost, type Snack } from './messageHost';

/** Shows the snack bar host's current message above the bottom bar. */
export function SnackBarView() {
  const [snack, setSnack] = useState<Snack | null>(messageHost.shown);
  useEffect(() => messageHost.subscribe(setSnack), []);
  if (!snack) return null;
  // Keyed by message id, so a following message with another id gets a fresh element instead of
  // reusing the old one.
  return (
    <div
      className="snack-bar"
      role="status"
      key={snack.id}
      style={snack.background ? { background: snack.background } : undefined}
    >
      {snack.spinner && <Spinner size={18} color="#FFFFFF" />}
      <span className="snack-bar-text">{snack.text}</span>
      {snack.action && (
        <button type="button" className="snack-bar-action" onClick={() => messageHost.pressAction(snack.id)}>
          {snack.action.label}
        </button>
      )}
    </div>
  );
}

/** Makes ToastService messages visible while the service says so. */
export function ToastView() {
  const service = ToastService.instance();
  // The snapshot is the visibility flag alone, so a notification that leaves it unchanged causes
  // no re-render; the text is read during render.
  const visible = useSyncExternalStore(
    (l) => service._addDisplayListener(l),
    () => service.isVisible,
  );
  if (!visible) return null;
  return (
    <div className="toast" role="alert">
      {service.message}
    </div>
  );
}
