import './theme/app.css';
import { createRoot } from 'react-dom/client';
import { AppLauncher } from './app/AppLauncher';
import { afterFirstTab } from './app/firstTab';
import { startApp } from './app/startup';
import { appDocuments } from './platform/documents';
import type { FilesPort } from './platform/files';
import { takeInstanceLock } from './platform/instanceLock';
import { loadDeferredPorts, webPlatform } from './platform/web';
import { StackRouter } from './router/router';
import type { LinkContext } from './services/deepLinkService';
import { registerWithWechat } from './services/wechatRegistration';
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

/** Start-up, with the files port `boot.ts` began loading. */
export async function main(files: Promise<FilesPort>): Promise<void> {
  window.addEventListener('error', (e) => log('未捕获的错误: ', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => {
    log('未捕获的异步错误: ', e.reason, '\n', e.reason instanceof Error ? (e.reason.stack ?? '') : '');
    e.preventDefault();
  });
  // A second window waits: opening the store here would find it held and must never wipe the session.
  if ((await takeInstanceLock()) === 'elsewhere') {
    const { waitWhileOpenElsewhere } = await import('./app/OpenElsewhere');
    await waitWhileOpenElsewhere(document.getElementById('root')!);
  }
  // The static splash stays until the launcher renders: a React copy drawn meanwhile would only
  // hold up the record store's worker replies, which the main thread answers between its tasks.
  const root = createRoot(document.getElementById('root')!);
  const ports = webPlatform();
  afterFirstTab(() => {
    void loadDeferredPorts().catch((e) => log('平台模块加载失败: ', e));
    // The outfit record, for the main tab's first reply.
    void import('./models/outfitModel').catch(() => {});
  });
  const { navigatorKey, router } = await startApp(
    {
      platform: ports,
      documents: appDocuments(),
      files: await files,
      // WechatService.init's registration; the sign-in code itself loads with the sign-in screens.
      wechatInit: () => registerWithWechat(ports.wechat),
      // Started at start-up, its code loaded once the first tab has painted (the first tab shows no colour).
      preloadLuckyColor: () =>
        afterFirstTab(
          () =>
            void import('./services/luckyColorService').then((m) =>
              m.LuckyColorService.instance().preloadLuckyColor(),
            ),
        ),
    },
    failureRouter,
  );
  // Loaded on first use.
  const hooks = {
    handleDeepLink: async (link: string, context: LinkContext) =>
      (await import('./services/deepLinkService')).DeepLinkService.instance().handleDeepLink(link, context),
    generateDailyOutfit: async () =>
      (await import('./services/dailyOutfitService')).DailyOutfitService.instance().generateDailyOutfit(),
  };
  // The browser's address is the start location (a link opened in the browser, a reload).
  const start = window.location.pathname + window.location.search;
  if (start !== '/' || window.location.search) router.go(start);
  root.render(<AppLauncher navigatorKey={navigatorKey} router={router} hooks={hooks} />);
}
