import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import logo from '../assets/logo/logo_image.svg';
import { type InstanceLock, takeInstanceLock, whenInstanceLockFree } from '../platform/instanceLock';
import { log } from '../utils/log';

/** The full-screen notice of a second window; "重试" starts the app once the other one is gone. */
export function OpenElsewhere({ onRetry }: { onRetry: () => Promise<InstanceLock> }) {
  const [stillOpen, setStillOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <div className="open-elsewhere" role="alert">
      <img className="open-elsewhere-logo" src={logo} alt="" />
      <h1>Zuvo 已在另一个窗口中打开</h1>
      <p>请关闭其他窗口中的 Zuvo 后点击"重试"，或继续在原窗口中使用。</p>
      {stillOpen && <p className="open-elsewhere-still">Zuvo 仍在另一个窗口中运行</p>}
      <button
        type="button"
        className="primary-button"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          const lock = await onRetry();
          setBusy(false);
          setStillOpen(lock === 'elsewhere');
        }}
      >
        重试
      </button>
    </div>
  );
}

/**
 * Shows the notice in `host` until this instance holds the lock: by "重试", or by itself once the
 * other window closes. Nothing of the shared session is read or written meanwhile.
 */
export function waitWhileOpenElsewhere(host: HTMLElement): Promise<void> {
  log('Zuvo 已在另一个窗口中打开，等待其关闭');
  return new Promise((resolve) => {
    const root = createRoot(host);
    let done = false;
    const take = async (): Promise<InstanceLock> => {
      if (done) return 'held';
      const lock = await takeInstanceLock(0);
      if (lock === 'held' && !done) {
        done = true;
        root.unmount();
        resolve();
      }
      return lock;
    };
    root.render(<OpenElsewhere onRetry={take} />);
    void whenInstanceLockFree().then(take);
  });
}
