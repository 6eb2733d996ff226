/*
 * Shows the user's favourite outfits as a grid, or a spinner, an empty notice or an error view in
 * its place. FavoritesScreenState holds the list, the counts and the error message; favoritesBody
 * picks which of the views applies, and this component only draws the choice. Pulling the grid and
 * pressing retry both go through the same refresh method, whose result comes back as new state and
 * a new choice of view.
 */
import {
  alertCircleOutline,
  cloudOfflineOutline,
  heart,
  heartOutline,
  personCircleOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useCallback } from 'react';
import type { OutfitModel } from '../../models/outfitModel';
import { usePageContext } from '../../router/view';
import { AppBar } from '../../widgets/AppBar';
import { BackButtonHandler, CustomBackButton } from '../../widgets/backNavigation';
import { Icon, Spinner } from '../../widgets/Icon';
import { useScreenState } from '../screenState';
import {
  FavoritesScreenState,
  favoriteCardOf,
  favoritesBody,
  favoritesErrorKind,
} from './favoritesScreenState';
import { PersonalOutfitCard, PersonalOutfitGrid } from './PersonalOutfitGrid';
import './personal.css';

/** The network-off sign: the network icon struck through (the icon set has none of its own). */
function NetworkOffIcon() {
  return (
    <span className="pa-slashed" data-testid="network-off-icon">
      <Icon icon={wifiOutline} size={64} color="#BDBDBD" />
    </span>
  );
}

/**
 * Keyed by what favoritesErrorKind returns. The button's text must agree with the click handler in
 * the error branch, where "login" opens the login page and the other kinds refresh.
 */
const ERROR_VIEWS = {
  network: { icon: wifiOutline, title: '加载失败', button: '重试' },
  server: { icon: cloudOfflineOutline, title: '加载失败', button: '重试' },
  login: { icon: personCircleOutline, title: '未登录', button: '去登录' },
  other: { icon: alertCircleOutline, title: '加载失败', button: '重试' },
} as const;

export default function FavoritesScreen() {
  const ctx = usePageContext();
  const [st, s] = useScreenState(() => new FavoritesScreenState(ctx.router));
  const counts = s.favoriteCounts;
  // The callback closes over counts, so counts must stay in the dependency list; without it the
  // cards would go on showing old numbers after the counts change.
  const renderItem = useCallback(
    (outfit: OutfitModel) => {
      // Builds the card's display props from the outfit and the counts map; the badge then reads
      // favoriteCount from that result, not from the outfit.
      const card = favoriteCardOf(outfit, counts);
      return (
        <PersonalOutfitCard
          {...card}
          badgeIcon={heart}
          badgeText={String(card.favoriteCount)}
          wrapTags={false}
          imageErrorText
          onTap={() => st.openOutfit(outfit)}
        />
      );
    },
    [st, counts],
  );
  // One value selects one view, so the spinner, grid, empty notice and error can't appear
  // together.
  const body = favoritesBody(s);
  let content: React.ReactNode;
  if (body === 'loading') {
    content = (
      <div className="pa-center">
        <Spinner />
      </div>
    );
  } else if (body === 'grid') {
    // The item key joins id and position, so an outfit listed twice still gets distinct keys: id 7
    // at positions 0 and 3 gives "7-0" and "7-3".
    content = (
      <PersonalOutfitGrid
        items={s.favorites}
        itemKey={(o, i) => `${o.id}-${i}`}
        renderItem={renderItem}
        onRefresh={() => st._refreshFavorites()}
        label="我的收藏"
      />
    );
  } else if (body === 'empty') {
    content = (
      <div className="pa-center" data-testid="favorites-empty">
        <Icon icon={heartOutline} size={64} color="#BDBDBD" />
        <h2>暂无收藏</h2>
        <p>你收藏的穿搭会显示在这里</p>
        <button type="button" className="pa-black-button" onClick={() => st.goDiscover()}>
          去发现穿搭
        </button>
      </div>
    );
  } else {
    // A missing message becomes an empty string, because the classifier and the paragraph below
    // both work from text. The kind is derived from that message alone, so changing the wording of
    // an error can change which icon and button appear.
    const message = s.errorMessage ?? '';
    const kind = favoritesErrorKind(message);
    const view = ERROR_VIEWS[kind];
    content = (
      <div className="pa-center" data-testid="favorites-error" data-kind={kind}>
        {kind === 'network' ? <NetworkOffIcon /> : <Icon icon={view.icon} size={64} color="#BDBDBD" />}
        <h2>{view.title}</h2>
        <p>{message}</p>
        <button
          type="button"
          className="pa-black-button"
          onClick={() => (kind === 'login' ? st.goLogin() : void st._refreshFavorites())}
        >
          {view.button}
        </button>
      </div>
    );
  }
  // The wrapper stays around every view, so back navigation is the same while loading or after a
  // failure as it is with the grid.
  return (
    <BackButtonHandler>
      <div className="screen pa-screen">
        <AppBar title="我的收藏" leading={<CustomBackButton fallbackRoute="/mine" />} />
        {content}
      </div>
    </BackButtonHandler>
  );
}
