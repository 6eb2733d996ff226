/*
 * Draws the user's own tab: a header with avatar, name and three counts, then two cards of menu
 * entries. The state object supplies the fields and decides what a tap leads to, while the
 * components here turn those fields into markup and substitute placeholders and zeros when nobody
 * is signed in. Menu entries are plain data, built anew on each render, whose handlers call the
 * state or open the contact dialog. The screen also watches the router's location, to tell the
 * state when the user comes back from a page that is not a tab.
 */
import {
  callOutline,
  chatbubbleEllipsesOutline,
  chevronForward,
  headsetOutline,
  heartOutline,
  informationCircleOutline,
  logoWechat,
  mailOutline,
  person,
  personOutline,
  settingsOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { Fragment, useEffect, useRef } from 'react';
import { isTabRoute } from '../../config/tabRoutes';
import { usePageContext, useRouterLocation } from '../../router/view';
import type { Json } from '../../services/api';
import { AvatarImage } from '../../widgets/AvatarImage';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import { CONTACT_ROWS, contactValue, type MineFields, MineScreenState } from './mineScreenState';
import './mine.css';

/**
 * One menu row. The title serves as the React key too, so it must be unique within its group.
 */
interface MenuItemData {
  icon: string;
  title: string;
  onTap: () => void;
}

/**
 * Indexed by the key of a contact row, with the key type taken from CONTACT_ROWS, so the two have
 * to change together.
 */
const CONTACT_ICONS: Record<(typeof CONTACT_ROWS)[number]['key'], string> = {
  phone: callOutline,
  mail_outline: mailOutline,
  wechat: logoWechat,
  support_agent: headsetOutline,
};

/**
 * The contacts as they stand when the dialog opens; a load that ends meanwhile shows next time. It
 * closes when the tab leaves (a session that ends, an app link).
 */
function showCustomerServiceDialog(owner: MineScreenState, loading: boolean, info: Json): void {
  // No one waits for a result, hence the dropped promise. The loading flag and the contacts are
  // captured as plain arguments, so a later render of the tab does not reach into a dialog that is
  // already open.
  void overlayHost.open<void>(
    (close) => (
      <Dialog label="客服联系方式" onDismiss={() => close()}>
        <div className="mine-dialog-body">
          <h2>客服联系方式</h2>
          {loading ? (
            <div className="mine-dialog-loading">
              <Spinner />
            </div>
          ) : (
            CONTACT_ROWS.map((row) => (
              <div key={row.key} className="mine-contact" data-testid={`contact-${row.key}`}>
                <Icon icon={CONTACT_ICONS[row.key]} size={20} color="#5E35B1" />
                <div className="mine-contact-text">
                  <div className="mine-contact-label">{row.label}</div>
                  {/* Plain text: the backend's value is never markup. */}
                  <div className="mine-contact-value">{contactValue(info, row.key)}</div>
                </div>
              </div>
            ))
          )}
        </div>
        <div className="dialog-actions mine-dialog-actions">
          <button type="button" className="primary" onClick={() => close()}>
            关闭
          </button>
        </div>
      </Dialog>
    ),
    { value: undefined },
    owner,
  );
}

/**
 * The picture is a login button only while signed out; once signed in it is a plain span that does
 * nothing on a tap.
 */
function Avatar({ s, state }: { s: MineFields; state: MineScreenState }) {
  // A signed-out session yields an empty address even if a user object is still held, so the old
  // picture cannot show. A missing user or avatar ends up empty as well.
  const url = s.isLoggedIn ? (s.user?.avatar ?? '') : '';
  const placeholder = (
    <span className="mine-avatar-placeholder">
      <Icon icon={person} size={40} color="#E0E0E0" />
    </span>
  );
  // Only addresses that begin with "http", which includes "https", are loaded; others get the
  // placeholder. Keying by address mounts a fresh image when it changes, so nothing the previous
  // one remembered, such as a failed load, carries over.
  const inner = url.startsWith('http') ? (
    <AvatarImage key={url} path={url} fallback={placeholder} alt="头像" />
  ) : (
    placeholder
  );
  if (s.isLoggedIn) return <span className="mine-avatar">{inner}</span>;
  return (
    <button type="button" className="mine-avatar" aria-label="登录" onClick={() => state._openLogin()}>
      {inner}
    </button>
  );
}

/**
 * The spinner takes the place of the number alone; the label stays put while the count loads.
 */
function StatItem({ label, value, loading }: { label: string; value: number; loading: boolean }) {
  return (
    <div className="mine-stat" data-testid={`stat-${label}`}>
      <div className="mine-stat-value">{loading ? <Spinner size={24} /> : String(value)}</div>
      <div className="mine-stat-label">{label}</div>
    </div>
  );
}

function ProfileHeader({ s, state }: { s: MineFields; state: MineScreenState }) {
  // Signed out, this is false whatever the statistics flag says, so the header shows zeros and not
  // spinners.
  const loading = s.isLoggedIn && s.isLoadingStatistics;
  // Hides counts left in the state from a session: a favourite count of 5 shows as 5 when signed
  // in and as 0 when signed out.
  const count = (n: number) => (s.isLoggedIn ? n : 0);
  return (
    <section className="mine-header">
      <div className="mine-user">
        <Avatar s={s} state={state} />
        {s.isLoggedIn ? (
          <div className="mine-user-info">
            <div className="mine-name" data-testid="mine-name">
              {s.user ? s.user.nickname : '用户'}
            </div>
            <div className="mine-id">ID: {s.user ? String(s.user.id) : ''}</div>
          </div>
        ) : (
          <button type="button" className="mine-user-info mine-login" onClick={() => state._openLogin()}>
            <span className="mine-name signed-out">未登录</span>
            <span className="mine-id">点击登录账号</span>
          </button>
        )}
      </div>
      <div className="mine-stats">
        <StatItem label="收藏" value={count(s.statistics.favoriteCount)} loading={loading} />
        <StatItem label="浏览" value={count(s.statistics.browseCount)} loading={loading} />
        <StatItem label="资料卡" value={count(s.statistics.profileCount)} loading={loading} />
      </div>
    </section>
  );
}

/**
 * A divider precedes every row but the first, so three rows get two dividers and a single row gets
 * none.
 */
function MenuGroup({ items }: { items: MenuItemData[] }) {
  return (
    <div className="mine-menu-card">
      {items.map((item, i) => (
        <Fragment key={item.title}>
          {i > 0 && <div className="mine-menu-divider" />}
          <button type="button" className="mine-menu-item" onClick={item.onTap}>
            <Icon icon={item.icon} size={24} color="#000000" />
            <span className="mine-menu-title">{item.title}</span>
            <Icon icon={chevronForward} size={20} color="#9E9E9E" />
          </button>
        </Fragment>
      ))}
    </div>
  );
}

export function MineScreen() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => new MineScreenState({ navigator: ctx.router }));
  const location = useRouterLocation(ctx.router);
  // Holds the location seen by the last effect run. It is a ref because changing it must not cause
  // a render.
  const previous = useRef(location);
  // Starts with the same location on both sides, so mounting directly on the tab is not a return
  // as long as "/mine" counts as a tab route.
  useEffect(() => {
    const from = previous.current.split('?')[0];
    // Stored before the test and on every run, also when the test fails; otherwise a later change
    // would be compared with a page left long ago.
    previous.current = location;
    // Queries are cut off on both sides. Going from "/feedback?type=举报" to "/mine" compares
    // "/feedback", and the state is told unless that is a tab route. Switching over from another
    // tab does not count as a return.
    if (location.split('?')[0] === '/mine' && !isTabRoute(from)) state.onReturnedFromPage();
  }, [state, location]);
  // Returns a handler and does not navigate itself, so calling it while the lists below are built
  // is harmless. Every route entry passes through the state's login check this way.
  const go = (route: string) => () => state._navigateWithLoginCheck(route);
  const first: MenuItemData[] = [
    { icon: personOutline, title: '我的资料卡', onTap: go('/profile-cards') },
    { icon: heartOutline, title: '我的收藏', onTap: go('/favorites') },
    { icon: timeOutline, title: '浏览历史', onTap: go('/history') },
  ];
  const second: MenuItemData[] = [
    { icon: settingsOutline, title: '设置', onTap: go('/settings') },
    { icon: chatbubbleEllipsesOutline, title: '意见反馈', onTap: go('/feedback') },
    { icon: warningOutline, title: '投诉与举报', onTap: go('/feedback?type=举报') },
    { icon: informationCircleOutline, title: '关于我们', onTap: go('/about') },
    {
      icon: headsetOutline,
      title: '联系客服',
      // Opens a dialog and not a route, so it skips the login check and works signed out too. The
      // values passed are those of the latest render.
      onTap: () => showCustomerServiceDialog(state, s.isLoadingCustomerService, s.customerServiceInfo),
    },
  ];
  return (
    <div className="tab-screen mine-screen" data-tab="/mine">
      <div className="mine-scroll">
        <ProfileHeader s={s} state={state} />
        <nav className="mine-menu" aria-label="我的菜单">
          <MenuGroup items={first} />
          <MenuGroup items={second} />
        </nav>
      </div>
    </div>
  );
}
