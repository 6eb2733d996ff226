// The two small dialogs of the permission requests: the explanation before the system is asked, and
// the way to the app's system settings for a permission denied for good.
import type { CSSProperties } from 'react';
import { platform } from '../platform';
import { Dialog } from '../widgets/Dialog';
import { overlayHost } from '../widgets/overlayHost';
import { log } from './log';

export const RATIONALE_NOTE = '说明：授权后，您仍可以在设备的设置中随时关闭权限。';
export const SETTINGS_NOTE = '您可以在设备的设置中随时开启或关闭权限。';

const S: Record<'body' | 'title' | 'text' | 'note', CSSProperties> = {
  body: { padding: '20px 20px 12px' },
  title: { margin: '0 0 12px', fontSize: 18, fontWeight: 500 },
  text: { margin: 0, fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-line', color: '#333' },
  note: { margin: '12px 0 0', fontSize: 12, color: '#999' },
};

export function PermissionDialogBody({
  title,
  text,
  note,
  actions,
}: {
  title: string;
  text: string;
  note: string;
  actions: Array<{ label: string; primary?: boolean; onPress: () => void }>;
}) {
  return (
    <>
      <div style={S.body}>
        <h2 style={S.title}>{title}</h2>
        <p style={S.text}>{text}</p>
        <p style={S.note}>{note}</p>
      </div>
      <div className="dialog-actions permission-dialog-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={a.primary ? 'primary' : undefined}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </>
  );
}

/** The explanation: true only for "授权"; a tap outside does nothing, the back key answers false. */
export function showPermissionRationaleDialog(
  title: string,
  text: string,
  /** The screen it opens for: it closes (false) when that screen leaves. */
  owner?: object,
): Promise<boolean> {
  return overlayHost.open<boolean>(
    (close) => (
      <Dialog label={title} className="permission-dialog">
        <PermissionDialogBody
          title={title}
          text={text}
          note={RATIONALE_NOTE}
          actions={[
            { label: '暂不授权', onPress: () => close(false) },
            { label: '授权', primary: true, onPress: () => close(true) },
          ]}
        />
      </Dialog>
    ),
    { value: false },
    owner,
  );
}

/** The way to the system settings: a tap outside, the back key or "取消" close it. */
export function showOpenSettingsDialog(title: string, text: string, owner?: object): Promise<void> {
  return overlayHost.open<void>(
    (close) => (
      <Dialog label={title} className="permission-dialog" onDismiss={() => close()}>
        <PermissionDialogBody
          title={title}
          text={text}
          note={SETTINGS_NOTE}
          actions={[
            { label: '取消', onPress: () => close() },
            {
              label: '前往设置',
              primary: true,
              onPress: () => {
                void (async () => {
                  try {
                    await platform.appSettings.openAppSettings();
                  } catch (e) {
                    log('打开应用设置失败: ', e);
                  }
                  close();
                })();
              },
            },
          ]}
        />
      </Dialog>
    ),
    { value: undefined },
    owner,
  );
}
