/*
 * Draws the list of outfits the user has looked at, with an app bar button that clears it after a
 * confirmation. The screen state loads the data and carries out the actions; historyAction and
 * historyBody reduce its fields to one word each, and the markup here only picks a view from those
 * words. Taps, retries and pulls go back to the state, whose new fields lead to the next render.
 * The confirmation dialog is handed to the state as a callback, so the state can wait for an
 * answer without knowing about markup.
 */
import { alertCircle, checkmarkCircle, time, timeOutline, trashOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import type { OutfitModel } from '../../models/outfitModel';
import { usePageContext } from '../../router/view';
import { AppBar } from '../../widgets/AppBar';
import { BackButtonHandler, CustomBackButton } from '../../widgets/backNavigation';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import {
  formatViewTime,
  HistoryScreenState,
  historyAction,
  historyBody,
  historyTags,
} from './historyScreenState';
import { PersonalOutfitCard, PersonalOutfitGrid } from './PersonalOutfitGrid';
import './personal.css';

/** The clear confirmation; it closes when the screen leaves (an app link while it is open). */
function confirmClear(owner: HistoryScreenState): Promise<boolean> {
  // Only the red button resolves to true. Cancel and a dismissal give false, the same value passed
  // below as the overlay's own result, so closing by another way is not taken as consent.
  return overlayHost.open<boolean>(
    (close) => (
      <Dialog label="清除浏览历史" onDismiss={() => close(false)}>
        <div className="pa-dialog-body">
          <h2>清除浏览历史</h2>
          <p>确定要清除所有浏览历史吗？此操作不可撤销。</p>
        </div>
        <div className="dialog-actions">
          <button type="button" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="danger" onClick={() => close(true)}>
            确定
          </button>
        </div>
      </Dialog>
    ),
    { value: false },
    owner,
  );
}

export default function HistoryScreen() {
  const ctx = usePageContext();
  const [st, s] = useScreenState(() => {
    // The callback refers to the constant being initialised. That works because it runs only when
    // the state asks for the confirmation, after the assignment; calling it inside the constructor
    // would throw. The written type spares the compiler from inferring the constant from itself.
    const screen: HistoryScreenState = new HistoryScreenState(
      { confirmClear: () => confirmClear(screen) },
      ctx.router,
    );
    return screen;
  });
  const times = s.viewTimes;
  // Keeps its identity while the state object and the times stay the same; leaving times out of
  // the dependencies would leave old badges on the cards.
  const renderItem = useCallback(
    (outfit: OutfitModel, i: number) => {
      // Times are matched to outfits by position, so both lists must keep the same order. With
      // three outfits and two times, index 2 finds nothing, becomes null and that card has no
      // badge.
      const at = times[i] ?? null;
      return (
        <PersonalOutfitCard
          imageUrl={outfit.imageList[0] ?? null}
          title={outfit.title}
          tags={historyTags(outfit)}
          outfitId={String(outfit.id)}
          badgeIcon={time}
          badgeText={at === null ? null : formatViewTime(at)}
          wrapTags
          imageErrorText={false}
          onTap={() => st.openOutfit(outfit)}
        />
      );
    },
    [st, times],
  );
  const action = historyAction(s);
  const body = historyBody(s);
  let content: React.ReactNode;
  if (body === 'loading') {
    content = (
      <div className="pa-center">
        <Spinner />
      </div>
    );
  } else if (body === 'grid') {
    // The index is part of the key because an outfit may occur twice: id 7 at positions 0 and 3
    // gives "7-0" and "7-3". The refresh handler returns the load's promise, so the grid can tell
    // when it ends.
    content = (
      <PersonalOutfitGrid
        items={s.histories}
        itemKey={(o, i) => `${o.id}-${i}`}
        renderItem={renderItem}
        onRefresh={() => st._loadHistoryData()}
        label="浏览历史"
      />
    );
  } else if (body === 'empty') {
    content = (
      <div className="pa-center" data-testid="history-empty">
        {s.isClearing ? (
          <>
            <Icon icon={checkmarkCircle} size={64} color="#43A047" />
            <h2 className="success">清除成功</h2>
            <p>所有浏览历史已清除</p>
          </>
        ) : (
          <>
            <Icon icon={timeOutline} size={64} color="#BDBDBD" />
            <h2>暂无浏览记录</h2>
            <p>你浏览过的穿搭会显示在这里</p>
          </>
        )}
        <button type="button" className="pa-black-button" onClick={() => st.goDiscover()}>
          去发现穿搭
        </button>
      </div>
    );
  } else {
    // Last branch, taken for whatever is not loading, grid or empty. Retry runs the same load as
    // the pull to refresh.
    content = (
      <div className="pa-center" data-testid="history-error">
        <Icon icon={alertCircle} size={64} color="#F44336" />
        <h2>加载失败</h2>
        <p>{s.errorMessage}</p>
        <button type="button" className="pa-black-button" onClick={() => void st._loadHistoryData()}>
          重试
        </button>
      </div>
    );
  }
  return (
    <BackButtonHandler>
      <div className="screen pa-screen">
        <AppBar
          title="浏览历史"
          leading={<CustomBackButton fallbackRoute="/mine" />}
          trailing={
            action === 'spinner' ? (
              <span className="icon-button">
                <Spinner size={20} />
              </span>
            ) : action === 'clear' ? (
              <button
                type="button"
                className="icon-button"
                aria-label="清除历史记录"
                title="清除历史记录"
                onClick={() => void st._showClearHistoryDialog()}
              >
                <Icon icon={trashOutline} size={22} />
              </button>
            ) : null
          }
        />
        {content}
      </div>
    </BackButtonHandler>
  );
}
