/*
 * Draws the settings page: rows for the avatar, nickname and phone number, and buttons to sign out
 * and to delete the account. The screen state holds the profile fields and performs the account
 * actions, and each edit dialog has a state of its own that receives the screen state and a way to
 * close itself. The functions that open overlays pass the screen state as owner, which ties each
 * overlay to this screen, and those that ask a question return a promise of the answer. Deletion
 * needs two confirmations in a row, then shows a progress dialog that the user cannot dismiss.
 */
import {
  call,
  camera,
  chevronForward,
  images,
  person,
  personCircleOutline,
  personOutline,
} from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import { AppRouter } from '../../config/appRouterCore';
import { useBackHandler, usePageContext } from '../../router/view';
import { AppBar } from '../../widgets/AppBar';
import { AvatarImage } from '../../widgets/AvatarImage';
import { BottomSheet } from '../../widgets/BottomSheet';
import { CustomBackButton } from '../../widgets/backNavigation';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import { AvatarChange, type ImageSource } from './avatarChange';
import {
  CODE_LENGTH,
  NICKNAME_MAX,
  NicknameDialogState,
  PhoneDialogState,
  type SettingsFields,
  SettingsScreenState,
} from './settingsScreenState';
import './settings.css';

// The screen's dialogs and sheets belong to it: they close when the screen leaves (a sign-out or an
// app link while one is open), never staying over the page that took its place.

function showDeletionProgress(owner: SettingsScreenState): () => void {
  // Stays null until the overlay host first calls the render function below, since only that call
  // supplies the means to close.
  let closeIt: (() => void) | null = null;
  // No dismissal: neither a tap outside nor the back key closes it; the request's time-out does.
  void overlayHost.open<void>(
    (close) => {
      // Hands the host's close function out of the render callback; each further render replaces
      // it with the current one.
      closeIt = () => close();
      return (
        <Dialog label="正在注销账号" className="settings-progress">
          <Spinner />
          <span>正在注销账号...</span>
        </Dialog>
      );
    },
    undefined,
    owner,
  );
  // Looks the variable up when called, not now, so it finds a function set after this return. If
  // the dialog was never rendered, the call does nothing.
  return () => closeIt?.();
}

/**
 * Resolves to the chosen source, or to null when the sheet is dismissed; callers must treat null
 * as "no change".
 */
function openSourceSheet(owner: SettingsScreenState): Promise<ImageSource | null> {
  return overlayHost.open<ImageSource | null>(
    (close) => (
      <BottomSheet label="更换头像" onDismiss={() => close(null)}>
        <button type="button" className="settings-sheet-item" onClick={() => close('gallery')}>
          <Icon icon={images} size={24} color="#424242" />
          <span>从相册选择</span>
        </button>
        <button type="button" className="settings-sheet-item" onClick={() => close('camera')}>
          <Icon icon={camera} size={24} color="#424242" />
          <span>拍照</span>
        </button>
      </BottomSheet>
    ),
    { value: null },
    owner,
  );
}

/**
 * Edits the nickname in a state created with the dialog, so reopening starts afresh. That state
 * gets the close function too and can end the dialog itself. While saving, a spinner replaces the
 * confirm button, but cancel stays usable. The counter spreads the text into code points, so an
 * emoji such as 😀 counts as 1 where the string's length would say 2.
 */
function NicknameDialog({ screen, close }: { screen: SettingsScreenState; close: () => void }) {
  const [d, s] = useScreenState(() => new NicknameDialogState(screen, close));
  return (
    <Dialog label="修改昵称" onDismiss={close}>
      <div className="settings-dialog-body">
        <h2>修改昵称</h2>
        <div className="settings-field">
          <input
            type="text"
            aria-label="昵称"
            placeholder="请输入新昵称"
            value={s.text}
            onChange={(e) => d.onChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void d.save();
            }}
          />
          <div className="settings-counter">
            {[...s.text].length}/{NICKNAME_MAX}
          </div>
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={close}>
          取消
        </button>
        {s.isSaving ? (
          <span className="settings-dialog-spinner">
            <Spinner size={20} />
          </span>
        ) : (
          <button type="button" className="primary" onClick={() => void d.save()}>
            确定
          </button>
        )}
      </div>
    </Dialog>
  );
}

/**
 * Edits the phone number together with a verification code. Both inputs show what the state holds,
 * and its two validity flags each switch on a red field and an alert. The send button is disabled
 * during the countdown and takes its label from the state, read on each render; the confirm button
 * is disabled while a submission runs, so a second click cannot send it twice.
 */
function PhoneDialog({ screen, close }: { screen: SettingsScreenState; close: () => void }) {
  const [d, s] = useScreenState(() => new PhoneDialogState(screen, close));
  return (
    <Dialog label="修改手机号" onDismiss={close}>
      <div className="settings-dialog-body">
        <h2>修改手机号</h2>
        <div className={`settings-field${s.isPhoneValid ? '' : ' error'}`}>
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            aria-label="新手机号"
            placeholder="请输入新手机号"
            value={s.phone}
            onChange={(e) => d.onPhoneChanged(e.target.value)}
          />
          {!s.isPhoneValid && (
            <div className="settings-field-error" role="alert">
              请输入有效的手机号
            </div>
          )}
        </div>
        <div className="settings-code-row">
          <div className={`settings-field${s.isCodeValid ? '' : ' error'}`}>
            <input
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-label="验证码"
              placeholder="请输入验证码"
              value={s.code}
              onChange={(e) => d.onCodeChanged(e.target.value)}
            />
            {!s.isCodeValid && (
              <div className="settings-field-error" role="alert">
                请输入{CODE_LENGTH}位验证码
              </div>
            )}
          </div>
          <button
            type="button"
            className="settings-send"
            disabled={s.isCountingDown}
            onClick={() => void d.sendVerificationCode()}
          >
            {d.sendLabel}
          </button>
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="primary"
          disabled={s.isSubmitting}
          onClick={() => void d.updatePhoneNumber()}
        >
          确定
        </button>
      </div>
    </Dialog>
  );
}

/** A two-action confirmation; true for the red action. */
function confirm(
  owner: SettingsScreenState,
  title: string,
  body: React.ReactNode,
  cancel: string,
  ok: string,
): Promise<boolean> {
  // Cancel, a dismissal and the overlay's own result all mean false, so callers can act on true
  // alone. The title doubles as the dialog's accessible label.
  return overlayHost.open<boolean>(
    (close) => (
      <Dialog label={title} onDismiss={() => close(false)}>
        <div className="settings-dialog-body">
          <h2>{title}</h2>
          {body}
        </div>
        <div className="dialog-actions">
          <button type="button" onClick={() => close(false)}>
            {cancel}
          </button>
          <button type="button" className="danger" onClick={() => close(true)}>
            {ok}
          </button>
        </div>
      </Dialog>
    ),
    { value: false },
    owner,
  );
}

/**
 * Signs out only on the red button; any other way of closing leaves the session as it is.
 */
async function showLogoutDialog(state: SettingsScreenState): Promise<void> {
  if (await confirm(state, '确认退出', <p>确定要退出登录吗？</p>, '取消', '退出登录')) state.logout();
}

/**
 * Asks twice, and the second question appears only after a yes to the first. A no at either step
 * ends the function without touching the account.
 */
async function showDeleteAccountDialog(state: SettingsScreenState): Promise<void> {
  const first = await confirm(
    state,
    '注销账号',
    <p className="settings-warning">
      确定要永久删除您的账号吗？
      <br />
      此操作不可逆，将清除所有数据。
    </p>,
    '取消',
    '确认注销',
  );
  // The screen may have gone while the first answer was awaited. Without the mounted test, the
  // second question could open for a screen that is no longer there.
  if (!first || !state.mounted) return;
  const final = await confirm(
    state,
    '最终确认',
    <p className="settings-warning">您确定要永久删除账号吗？此操作不可逆转，您将无法恢复任何数据。</p>,
    '我再想想',
    '确认删除',
  );
  // Tested again because the second wait gives the screen another chance to leave. The deletion is
  // started but not awaited; its progress dialog comes through the callback given to the state.
  if (final && state.mounted) void state.deleteAccount();
}

/**
 * Opens a dialog that reports no result. The wrapper around close drops its arguments: the dialogs
 * use it directly as a click handler, and the click event would otherwise be passed on as the
 * overlay's result.
 */
function openDialog(owner: SettingsScreenState, render: (close: () => void) => React.ReactNode): void {
  void overlayHost.open<void>((close) => render(() => close()), { value: undefined }, owner);
}

/**
 * Shows the locally chosen picture first, then the stored avatar, then the placeholder.
 */
function AvatarView({ s }: { s: SettingsFields }) {
  const placeholder = (
    <span className="settings-avatar-placeholder">
      <Icon icon={person} size={24} color="#FFFFFF" />
    </span>
  );
  // Falls through on null and undefined only, and ends as an empty string so that the prefix test
  // below is always made on a string. A local picture is drawn without that test, whatever its
  // address begins with; a stored one must begin with "http". As the key of the image, the address
  // forces a fresh mount when it changes.
  const url = s.localAvatar?.url ?? s.avatarUrl ?? '';
  return (
    <span className="settings-avatar" data-testid="settings-avatar">
      {s.localAvatar ? (
        <img src={s.localAvatar.url} alt="头像" data-testid="avatar-img" />
      ) : url.startsWith('http') ? (
        <AvatarImage key={url} path={url} fallback={placeholder} alt="头像" />
      ) : (
        placeholder
      )}
    </span>
  );
}

/**
 * The whole row is a single button, so the trailing content must be for display only; a button
 * nested in it would be invalid markup.
 */
function SettingsItem({
  icon,
  label,
  trailing,
  onTap,
}: {
  icon: string;
  label: string;
  trailing: React.ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="settings-item" onClick={onTap}>
      <Icon icon={icon} size={24} color="#424242" />
      <span className="settings-item-label">{label}</span>
      <span className="settings-item-trailing">{trailing}</span>
    </button>
  );
}

export default function SettingsScreen() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => {
    // The progress callback names the constant it helps to build. This holds as long as the
    // constructor does not call it, since the constant has no value until the constructor returns.
    // Passing the screen makes it the owner of the progress dialog.
    const screen: SettingsScreenState = new SettingsScreenState({
      navigator: ctx.router,
      ui: { showDeletionProgress: () => showDeletionProgress(screen) },
    });
    return screen;
  });
  // Kept in a ref so that one avatar change object serves all renders; its identity matters to no
  // markup, so state would only add renders.
  const avatar = useRef<AvatarChange | null>(null);
  // Creates the object on the first render and leaves it alone afterwards. Building it on every
  // render would drop whatever it remembers about a change in progress, for example while the
  // source sheet is open.
  avatar.current ??= new AvatarChange(state, { openSourceSheet: () => openSourceSheet(state) });
  // Memoised on the page context, so the back handler registered below gets the same function from
  // render to render.
  const onBack = useCallback(() => AppRouter.navigateBack(ctx, '/mine'), [ctx]);
  // Gives the system's back action the same fallback, "/mine", as the button in the app bar;
  // change both together.
  useBackHandler(onBack);
  // Until loading ends only the spinner is drawn below the app bar, so no dialog can be opened on
  // fields that have not arrived. During an upload the avatar row shows a spinner in place of the
  // picture, and the other rows stay usable.
  return (
    <div className="screen settings-screen">
      <AppBar title={<strong>设置</strong>} leading={<CustomBackButton fallbackRoute="/mine" />} />
      {s.isLoading ? (
        <div className="settings-loading">
          <Spinner />
        </div>
      ) : (
        <div className="settings-body">
          <div className="settings-card">
            <SettingsItem
              icon={personCircleOutline}
              label="头像"
              trailing={s.isUploading ? <Spinner size={40} /> : <AvatarView s={s} />}
              onTap={() => void avatar.current?._showImageSourceBottomSheet()}
            />
            <div className="settings-divider" />
            <SettingsItem
              icon={personOutline}
              label="昵称"
              trailing={
                <>
                  <span className="settings-value">{s.nickname}</span>
                  <Icon icon={chevronForward} size={18} color="#9E9E9E" />
                </>
              }
              onTap={() => openDialog(state, (close) => <NicknameDialog screen={state} close={close} />)}
            />
            <div className="settings-divider" />
            <SettingsItem
              icon={call}
              label="手机号"
              trailing={
                <>
                  <span className="settings-value">{s.phoneNumber}</span>
                  <Icon icon={chevronForward} size={18} color="#9E9E9E" />
                </>
              }
              onTap={() => openDialog(state, (close) => <PhoneDialog screen={state} close={close} />)}
            />
          </div>
          <button type="button" className="settings-logout" onClick={() => void showLogoutDialog(state)}>
            退出登录
          </button>
          <button
            type="button"
            className="settings-delete"
            onClick={() => void showDeleteAccountDialog(state)}
          >
            注销账号
          </button>
        </div>
      )}
    </div>
  );
}
