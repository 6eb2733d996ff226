/*
 * Draws the about page and supplies the dialogs that the update check needs. AboutScreenState runs
 * the check and calls back through the AboutUi object built here: one dialog asks for consent, one
 * shows the download, one reports success. Each dialog is opened with the screen state as its
 * owner and answers through a promise, so the state can await them in order. Download progress
 * bypasses the screen's state and reaches its dialog through a small store.
 */
import {
  chevronBack,
  chevronForward,
  documentTextOutline,
  shieldCheckmarkOutline,
  syncOutline,
} from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import logo from '../../assets/logo/logo_image.svg';
import { settings } from '../../config/settings';
import { useBackHandler, usePageContext } from '../../router/view';
import type { UpdateInfo } from '../../utils/hotUpdateManager';
import { AppBar } from '../../widgets/AppBar';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import { AboutScreenState, type AboutUi, versionLine } from './aboutScreenState';
import { showNoticeDialog } from './noticeDialog';
import './personal.css';

// The screen's dialogs belong to it: they close when it leaves (a session that ends, an app link).

function showUpdateDialog(owner: AboutScreenState, info: UpdateInfo): Promise<boolean> {
  // A mandatory update gets no dismiss handler, no "later" button and no dismiss value, which
  // leaves the update button as the dialog's only control. An optional one resolves to false on
  // either way out. The false is wrapped in an object so that it stays distinct from having no
  // dismiss value at all.
  const optional = !info.isMandatory;
  return overlayHost.open<boolean>(
    (close) => (
      <Dialog label="发现新版本" onDismiss={optional ? () => close(false) : undefined}>
        <div className="pa-dialog-body">
          <h2>发现新版本</h2>
          <p>{`最新版本: ${info.version}`}</p>
          <p>更新内容:</p>
          <p className="about-notes">{info.releaseNotes}</p>
          <p>{`文件大小: ${info.fileSizeMb}MB`}</p>
        </div>
        <div className="dialog-actions">
          {optional && (
            <button type="button" onClick={() => close(false)}>
              稍后更新
            </button>
          )}
          <button type="button" className="strong" onClick={() => close(true)}>
            立即更新
          </button>
        </div>
      </Dialog>
    ),
    optional ? { value: false } : undefined,
    owner,
  );
}

/** The download's progress, redrawn in the dialog whatever else redraws. */
class Progress {
  /**
   * The latest fraction of the download, where 1 is complete; kept here so a dialog that
   * subscribes late still reads the current value.
   */
  value = 0;
  private listeners = new Set<() => void>();
  set(v: number) {
    this.value = v;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // change the set being walked.
    for (const l of [...this.listeners]) l();
  }
  /**
   * An arrow field, like get, because both are handed to React as bare functions and would lose
   * "this" as ordinary methods. Being created once per instance, they also keep a stable identity,
   * so React doesn't resubscribe on every render.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  get = () => this.value;
}

function DownloadDialog({ progress }: { progress: Progress }) {
  // Redraws on each set(). A value of 0.375 gives a bar 37.5% wide and the text "37%", since the
  // label drops the fraction; the bar's width is clamped to 0–100. The dialog has no onDismiss, as
  // it ends with the download and not by the user's choice.
  const value = useSyncExternalStore(progress.subscribe, progress.get, progress.get);
  return (
    <Dialog label="正在下载更新">
      <div className="pa-dialog-body">
        <h2>正在下载更新</h2>
        <div className="about-progress" role="progressbar" aria-valuenow={Math.trunc(value * 100)}>
          <div style={{ width: `${Math.min(100, Math.max(0, value * 100))}%` }} />
        </div>
        <p className="about-percent">{`${Math.trunc(value * 100)}%`}</p>
      </div>
    </Dialog>
  );
}

/**
 * Opens the progress dialog, runs the given download and resolves to its result, with a thrown
 * error turned into false.
 */
async function showDownloadDialog(
  owner: AboutScreenState,
  download: (onProgress: (f: number) => void) => Promise<boolean>,
) {
  const progress = new Progress();
  // A no-op until the dialog's builder runs, so the finally block can call it in either case.
  let closeDialog = () => {};
  void overlayHost.open<void>(
    (close) => {
      // Hands the dialog's close function out to the code below, which decides when the dialog
      // ends.
      closeDialog = () => close();
      return <DownloadDialog progress={progress} />;
    },
    undefined,
    owner,
  );
  try {
    // The await matters: returning the bare promise would run finally at once, closing the dialog
    // while the download goes on, and a rejection would skip the catch.
    return await download((f) => progress.set(f));
  } catch {
    return false;
  } finally {
    closeDialog();
  }
}

function showUpdateSuccessDialog(owner: AboutScreenState): Promise<void> {
  return showNoticeDialog(owner, '更新成功', '应用已更新到最新版本，需要重启应用以应用更新。', '立即重启');
}

/**
 * Takes a function instead of the state itself because the state's constructor needs this object
 * first. The screen is looked up only when a dialog opens, by which time it exists.
 */
function aboutUi(screen: () => AboutScreenState): AboutUi {
  return {
    showUpdateDialog: (info) => showUpdateDialog(screen(), info),
    showDownloadDialog: (download) => showDownloadDialog(screen(), download),
    showUpdateSuccessDialog: () => showUpdateSuccessDialog(screen()),
  };
}

function Row({
  icon,
  label,
  trailing,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * Left undefined, the row shows a chevron; the update row passes a spinner here while a check is
   * running.
   */
  trailing?: React.ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="about-row" onClick={onTap}>
      <Icon icon={icon} size={22} />
      <span className="about-row-text">{label}</span>
      {trailing ?? <Icon icon={chevronForward} size={16} color="#9E9E9E" />}
    </button>
  );
}

export default function AboutScreen() {
  const ctx = usePageContext();
  const [st, s] = useScreenState(() => {
    const screen: AboutScreenState = new AboutScreenState(
      aboutUi(() => screen),
      ctx.router,
    );
    return screen;
  });
  // Shared by the app bar's button and the system back handler, so both lead to "/mine" whatever
  // page came before.
  const toMine = useCallback(() => ctx.router.go('/mine'), [ctx]);
  useBackHandler(toMine);
  return (
    <div className="screen pa-screen">
      <AppBar
        title={<strong>关于Zuvo</strong>}
        leading={
          <button type="button" className="icon-button" aria-label="返回" onClick={toMine}>
            <Icon icon={chevronBack} size={22} />
          </button>
        }
      />
      <div className="screen-body about-body">
        <img className="about-logo" src={logo} alt="Zuvo" />
        <div className="about-name">Zuvo</div>
        <div className="about-version" data-testid="version-line">
          {versionLine(s)}
        </div>
        <div className="about-card">
          <Row icon={documentTextOutline} label="用户服务协议" onTap={() => st.openServiceAgreement()} />
          <Row icon={shieldCheckmarkOutline} label="隐私政策" onTap={() => st.openPrivacyPolicy()} />
          <Row
            icon={syncOutline}
            label="版本更新"
            trailing={s.isCheckingUpdate ? <Spinner size={16} /> : undefined}
            onTap={() => void st._checkForUpdates()}
          />
        </div>
        <div className="about-legal">{settings.legalNotice}</div>
      </div>
    </div>
  );
}
