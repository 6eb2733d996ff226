/*
 * Maps the app's addresses to screens and hands the result to AppRouter as a table. Builders turn
 * what a navigation carries (path parameters, query, attached record) into screen props, and the
 * screens themselves load lazily. The router logic sits in appRouterCore and receives this table
 * as an argument, so it imports no screen. Start-up passes appRouteTable() to AppRouter.init, and
 * the error and detail builders serve addresses that no route matches.
 */
import { lazyPage } from '../router/lazyPage';
import type { AppLocation } from '../router/location';
import type { RouteDef, ShellRouteDef } from '../router/router';
import { MainScaffoldRoute } from '../screens/main/MainScaffold';
import { AppRouter, type RouteTable } from './appRouterCore';
import { settings } from './settings';
import { TAB_ROUTES } from './tabRoutes';

/**
 * Passed on so that callers can take the router and its table from one module.
 */
export { AppRouter, TAB_ROUTES };

// Every screen off the tab shell is its own chunk, loaded when first shown (and again after a failure).
const CreateScreen = lazyPage(() => import('../screens/create/CreateScreen'));
const PurchaseScreen = lazyPage(() => import('../screens/purchase/PurchaseScreen'));
const OutfitDetailScreen = lazyPage(() => import('../screens/outfit/OutfitDetailScreen'));
const WardrobeScreen = lazyPage(() => import('../screens/wardrobe/WardrobeScreen'));
const AgreementWebView = lazyPage(() => import('../screens/auth/AgreementWebView'));
const ProfileCardListScreen = lazyPage(() => import('../screens/profile/ProfileCardListScreen'));
const ProfileCardEditScreen = lazyPage(() => import('../screens/profile/ProfileCardEditScreen'));
const FavoritesScreen = lazyPage(() => import('../screens/mine/FavoritesScreen'));
const HistoryScreen = lazyPage(() => import('../screens/mine/HistoryScreen'));
const SettingsScreen = lazyPage(() => import('../screens/mine/SettingsScreen'));
const FeedbackScreen = lazyPage(() => import('../screens/mine/FeedbackScreen'));
const AboutScreen = lazyPage(() => import('../screens/mine/AboutScreen'));
/** The page of an address no route takes; rare, so its code loads when first shown. */
export const ErrorPage = lazyPage<{ location: AppLocation }>(() =>
  import('../screens/error/ErrorPage').then((m) => ({ default: m.ErrorPage })),
);
const LoginScreen = lazyPage(() => import('../screens/auth/LoginScreen'));
const PhoneLoginScreen = lazyPage(() => import('../screens/auth/PhoneLoginScreen'));

/**
 * The tab routes exist to be matched; what is seen on them comes from the shell's builder. The
 * plain "/" draws nothing either, and with an id query it redirects before it is shown.
 */
const emptyPage = () => null;
/**
 * An attached value can be of any type, so anything but a string becomes undefined instead of
 * reaching a prop that expects an id.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The route table, in order: the shell with its four tabs, then the fifteen plain routes. */
export function buildRoutes(): Array<RouteDef | ShellRouteDef> {
  // A new array on each call, which lets start-up build the table again after a failed first
  // attempt.
  return [
    {
      shell: true,
      routes: TAB_ROUTES.map((path) => ({ path, builder: emptyPage })),
      builder: () => <MainScaffoldRoute />,
    },
    { path: '/create', builder: () => <CreateScreen /> },
    { path: '/purchase', builder: (s) => <PurchaseScreen outfitId={text(s.extra)} /> },
    {
      path: '/outfit-detail/:id',
      // For "/outfit-detail/5" the id is the string "5". The record is there only when the caller
      // attached one; after a plain link it is undefined, and a null is turned into undefined too.
      builder: (s) => <OutfitDetailScreen outfitId={s.params.id} outfit={s.extra ?? undefined} />,
    },
    { path: '/', builder: emptyPage },
    { path: '/wardrobe', builder: () => <WardrobeScreen /> },
    {
      path: '/agreement',
      // Query values are strings. The defaults replace missing values only, so "?url=" passes an
      // empty address on, and the flag needs exactly "true".
      builder: (s) => (
        <AgreementWebView
          url={s.location.query.url ?? settings.defaultAgreementUrl}
          title={s.location.query.title ?? settings.defaultAgreementTitle}
          showAgreeButton={s.location.query.showAgreeButton === 'true'}
          source={s.location.query.source}
        />
      ),
    },
    { path: '/profile-cards', builder: () => <ProfileCardListScreen /> },
    { path: '/profile-card-edit', builder: (s) => <ProfileCardEditScreen card={s.extra ?? undefined} /> },
    { path: '/favorites', builder: () => <FavoritesScreen /> },
    { path: '/history', builder: () => <HistoryScreen /> },
    { path: '/settings', builder: () => <SettingsScreen /> },
    { path: '/feedback', builder: () => <FeedbackScreen /> },
    { path: '/about', builder: () => <AboutScreen /> },
    { path: '/login', builder: () => <LoginScreen /> },
    { path: '/phone-login', builder: () => <PhoneLoginScreen /> },
  ];
}

/** The app's route table, for `AppRouter.init`. */
export function appRouteTable(): RouteTable {
  return {
    routes: buildRoutes(),
    // The router's error is not passed on; the page gets the location alone.
    errorPage: (location) => <ErrorPage location={location} />,
    // Used for an unmatched address with an id query, where there is no attached record, so the
    // screen gets the id alone.
    detailPage: (outfitId) => <OutfitDetailScreen outfitId={outfitId} />,
  };
}
