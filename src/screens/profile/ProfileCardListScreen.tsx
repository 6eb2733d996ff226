/*
 * Draws the user's profile cards as a spinner, an error page, an empty note or a column of tiles,
 * with a button below for a new card. The screen builds its state object through useScreenState
 * and redraws from the snapshot that comes back with it. Taps call methods of the state object,
 * which is given callbacks for the editor, the options sheet and the delete dialog. Sheet and
 * dialog are opened with that state as their owner.
 */
import {
  add,
  alertCircleOutline,
  cloudOfflineOutline,
  createOutline,
  ellipsisVertical,
  person,
  personCircleOutline,
  star,
  trashOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import type { ProfileCard } from '../../models/profileCard';
import { usePageContext } from '../../router/view';
import { AppBar } from '../../widgets/AppBar';
import { AvatarImage } from '../../widgets/AvatarImage';
import { BottomSheet } from '../../widgets/BottomSheet';
import { BackButtonHandler, CustomBackButton } from '../../widgets/backNavigation';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { activateOnKey } from '../../widgets/keyboard';
import { uniqueKeys } from '../../widgets/listKeys';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import {
  avatarOf,
  EDIT_ROUTE,
  ProfileCardListScreenState as ListState,
  type ProfileCardListScreenState,
  type ProfileCardListUi,
  weightOf,
} from './profileCardListScreenState';
import './profile.css';

const AMBER = '#FFB300';

// The list's dialog and sheet belong to it: they close when it leaves (a session that ends, an app link).

function confirmDeleteDialog(owner: ProfileCardListScreenState, card: ProfileCard): Promise<boolean> {
  // Only the 删除 button passes true. 取消 and onDismiss both pass false, and false is also the value
  // set in the options, so a dismissed dialog does not read as consent.
  return overlayHost.open<boolean>(
    (close) => (
      <Dialog label="删除资料卡" onDismiss={() => close(false)}>
        <div className="pc-dialog-body">
          <h2>删除资料卡</h2>
          <p>确定要删除"{card.profileName}"资料卡吗？</p>
        </div>
        <div className="dialog-actions">
          <button type="button" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="danger" onClick={() => close(true)}>
            删除
          </button>
        </div>
      </Dialog>
    ),
    { value: false },
    owner,
  );
}

/**
 * Offers edit, default and delete for one card. The default card gets a disabled row in place of
 * 设为默认, so it cannot be set again from here.
 */
function CardOptionsSheet({
  card,
  s,
  close,
}: {
  card: ProfileCard;
  s: ProfileCardListScreenState;
  close: () => void;
}) {
  return (
    <BottomSheet onDismiss={close} label="资料卡操作">
      <button
        type="button"
        className="pc-sheet-item"
        onClick={() => {
          // The sheet is told to close before the state method starts, here and in the two other
          // active rows. The promise is dropped with void because nothing in the sheet waits for
          // the outcome.
          close();
          void s._editProfileCard(card);
        }}
      >
        <Icon icon={createOutline} size={22} />
        <span>编辑</span>
      </button>
      {card.isDefault ? (
        <button type="button" className="pc-sheet-item default" disabled>
          <Icon icon={star} size={22} color={AMBER} />
          <span>默认</span>
        </button>
      ) : (
        <button
          type="button"
          className="pc-sheet-item"
          onClick={() => {
            close();
            void s._setDefaultCard(card.id, card.gender, card.profileName);
          }}
        >
          <Icon icon={star} size={22} />
          <span>设为默认</span>
        </button>
      )}
      <button
        type="button"
        className="pc-sheet-item danger"
        onClick={() => {
          close();
          void s._confirmDeleteCard(card);
        }}
      >
        <Icon icon={trashOutline} size={22} />
        <span>删除</span>
      </button>
    </BottomSheet>
  );
}

function CardAvatar({ card }: { card: ProfileCard }) {
  const path = avatarOf(card);
  // Serves both cases without a picture: an empty path, and the fallback of AvatarImage. That
  // component is keyed by the path, so a changed path mounts a fresh one instead of keeping the
  // old instance's state.
  const placeholder = (
    <span className="pc-list-placeholder">
      <Icon icon={person} size={28} color="#7E57C2" />
    </span>
  );
  return (
    <span className="pc-list-avatar">
      <span className="pc-list-avatar-clip">
        {path === '' ? placeholder : <AvatarImage key={path} path={path} fallback={placeholder} />}
      </span>
      {card.isDefault && (
        <span className="pc-list-star" aria-hidden="true">
          <Icon icon={star} size={12} color={AMBER} />
        </span>
      )}
    </span>
  );
}

function CardTile({ card, s }: { card: ProfileCard; s: ProfileCardListScreenState }) {
  const weight = weightOf(card);
  // Asked for this card's id alone. While it is true, the menu button is disabled and shows a
  // spinner.
  const busy = s.isBusy(card.id);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own "更多" button, which a <button> may not contain
    <div
      className="pc-card"
      role="button"
      tabIndex={0}
      aria-busy={busy}
      data-testid="profile-card"
      data-card-id={card.id}
      onClick={() => void s._editProfileCard(card)}
      onKeyDown={activateOnKey(() => void s._editProfileCard(card))}
    >
      <CardAvatar card={card} />
      <div className="pc-card-text">
        <div className="pc-card-name">
          <b>{card.profileName}</b>
          {card.isDefault && <span className="pc-default-badge">默认</span>}
        </div>
        {weight !== '0' && <div className="pc-card-weight">{weight}kg</div>}
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label={busy ? '处理中' : '更多'}
        disabled={busy}
        onClick={(e) => {
          // The button lies inside the clickable tile. Without this the click would bubble up and
          // open the editor as well as the options.
          e.stopPropagation();
          void s._showCardOptions(card);
        }}
      >
        {busy ? <Spinner size={20} /> : <Icon icon={ellipsisVertical} size={22} color="#757575" />}
      </button>
    </div>
  );
}

function ErrorView({
  message,
  s,
  onLogin,
}: {
  message: string;
  s: ProfileCardListScreenState;
  onLogin: () => void;
}) {
  // The cause is known only from the message text, so these substrings must stay in step with the
  // wording that ends up in errorMessage.
  const login = message.includes('请先登录');
  // The first match wins: network, then service, then login. A text holding both 网络连接失败 and 请先登录
  // would get the wifi icon but still the login title and button, since those look at login alone.
  const icon = message.includes('网络连接失败')
    ? wifiOutline
    : message.includes('服务暂时不可用')
      ? cloudOfflineOutline
      : login
        ? personCircleOutline
        : alertCircleOutline;
  return (
    <div className="pc-centre pc-error">
      <Icon icon={icon} size={64} color="#BDBDBD" />
      <div className="pc-error-title">{login ? '未登录' : '加载失败'}</div>
      <div className="pc-error-text">{message}</div>
      {login ? (
        <button type="button" className="primary-button" onClick={onLogin}>
          去登录
        </button>
      ) : (
        <button type="button" className="primary-button" onClick={() => void s._loadProfileCards()}>
          重试
        </button>
      )}
    </div>
  );
}

export default function ProfileCardListScreen() {
  const ctx = usePageContext();
  const ctxRef = useRef(ctx);
  // Refreshed on each render, because openEditor is created inside the initialiser below and would
  // otherwise keep the context of the render that ran it.
  ctxRef.current = ctx;
  const [s, st] = useScreenState(() => {
    // Declared ahead of ui since each needs the other: the callbacks capture this variable, and it
    // is filled only after ListState has been constructed. The constructor must therefore not call
    // openCardOptions or confirmDelete.
    let state: ListState;
    const ui: ProfileCardListUi = {
      openEditor: (card) => ctxRef.current.router.push(EDIT_ROUTE, card),
      openCardOptions: (card) =>
        overlayHost.open<void>(
          (close) => <CardOptionsSheet card={card} s={state} close={() => close()} />,
          { value: undefined },
          state,
        ),
      confirmDelete: (card) => confirmDeleteDialog(state, card),
    };
    state = new ListState(ui);
    return state;
  });

  let body: React.ReactNode;
  if (st.isLoading) {
    body = (
      <div className="pc-centre">
        <Spinner />
      </div>
    );
  } else if (st.errorMessage !== null) {
    body = <ErrorView message={st.errorMessage} s={s} onLogin={() => void ctx.router.push('/login')} />;
  } else if (st.profileCards.length === 0) {
    body = <div className="pc-centre pc-empty">暂无资料卡</div>;
  } else {
    // Keys are matched to cards by index, so there has to be one per card in the same order. Plain
    // ids would clash in React if two cards shared one.
    const keys = uniqueKeys(st.profileCards.map((c) => String(c.id)));
    body = (
      <div className="pc-list">
        {st.profileCards.map((c, i) => (
          <CardTile key={keys[i]} card={c} s={s} />
        ))}
      </div>
    );
  }

  return (
    <BackButtonHandler>
      <div className="screen pc-list-screen">
        <AppBar title="我的资料卡" leading={<CustomBackButton fallbackRoute="/mine" />} />
        <div className="pc-list-body">{body}</div>
        <div className="pc-new-bar">
          <button type="button" className="pc-new" onClick={() => void s._createNewProfileCard()}>
            <Icon icon={add} size={22} />
            新建资料卡
          </button>
        </div>
      </div>
    </BackButtonHandler>
  );
}
