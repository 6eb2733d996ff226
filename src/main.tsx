import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { AppRouter } from './config/appRouter';
import { installPlatform, platform } from './platform';
import { webPlatform } from './platform/web';
import { StackRouter } from './router/router';
import { NavigationService } from './services/navigationService';
import { errorText } from './utils/errors';
import { log } from './utils/log';

function failureRouter(error: unknown): StackRouter {
  const text = errorText(error);
  return new StackRouter({
    initialLocation: '/',
    routes: [
      {
        path: '/',
        builder: () => (
          <div className="init-failure">
            应用初始化失败，请重启应用
            <br />
            错误: {text}
          </div>
        ),
      },
    ],
    errorBuilder: () => null,
  });
}

function main(): void {
  window.addEventListener('error', (e) => log('未捕获的错误: ', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => {
    log('未捕获的异步错误: ', e.reason, '\n', e.reason instanceof Error ? (e.reason.stack ?? '') : '');
    e.preventDefault();
  });
  installPlatform(webPlatform());
  const navigatorKey = NavigationService.instance().navigatorKey;
  let router: StackRouter;
  try {
    AppRouter.init(navigatorKey);
    router = AppRouter.router;
  } catch (e) {
    log('初始化失败: ', e);
    try {
      AppRouter.init(navigatorKey);
      router = AppRouter.router;
    } catch (e2) {
      log('路由器初始化完全失败: ', e2);
      router = failureRouter(e2);
    }
  }
  platform.orientation.lockPortrait().catch((e) => log('锁定竖屏失败: ', e));
  // The browser's address is the start location (an app link opened in the browser, a reload).
  const start = window.location.pathname + window.location.search;
  if (start !== '/' || window.location.search) router.go(start);
  createRoot(document.getElementById('root')!).render(<MyApp router={router} navigatorKey={navigatorKey} />);
}

main();
