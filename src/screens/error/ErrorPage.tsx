/*
 * Shows a page-does-not-exist screen that echoes the requested path and, if there is one, its
 * query string; the app bar's arrow and the button both lead to "/zuvo".
 */
import { alertCircleOutline } from 'ionicons/icons';
import { AppRouter } from '../../config/appRouterCore';
import type { AppLocation } from '../../router/location';
import { AppBar, BackArrow } from '../../widgets/AppBar';
import { Icon } from '../../widgets/Icon';

export function ErrorPage({ location }: { location: AppLocation }) {
  // Goes to a fixed route instead of popping, so leaving works even when no page lies beneath this
  // one.
  const home = () => AppRouter.router.go('/zuvo');
  return (
    <div className="screen">
      <AppBar title="页面不存在" leading={<BackArrow onClick={home} />} />
      <div className="error-page">
        <Icon icon={alertCircleOutline} size={80} color="#AC4771" />
        <h2>页面不存在</h2>
        <p>
          页面不存在: {location.path}
          {location.search ? `?${location.search}` : ''}
        </p>
        <button type="button" className="primary-button" onClick={home}>
          返回首页
        </button>
      </div>
    </div>
  );
}
