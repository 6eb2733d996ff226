import './theme/app.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { AppLauncher } from './app/AppLauncher';
import { startApp } from './app/startup';
import { appDocuments } from './platform/documents';
import type { FilesPort } from './platform/files';
import { webPlatform } from './platform/web';
import { StackRouter } from './router/router';
import { DailyOutfitService } from './services/dailyOutfitService';
import { DeepLinkService, type LinkContext } from './services/deepLinkService';
import { LuckyColorService } from './services/luckyColorService';
import { WechatService } from './services/wechatService';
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

async function appFiles(): Promise<FilesPort> {
  if (Capacitor.isNativePlatform()) return new (await import('./platform/filesCapacitor')).CapacitorFiles();
  return new (await import('./platform/filesOpfs')).OpfsFiles();
}

async function main(): Promise<void> {
  window.addEventListener('error', (e) => log('未捕获的错误: ', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => {
    log('未捕获的异步错误: ', e.reason, '\n', e.reason instanceof Error ? (e.reason.stack ?? '') : '');
    e.preventDefault();
  });
  const { navigatorKey, router } = await startApp(
    {
      platform: webPlatform(),
      documents: appDocuments(),
      files: await appFiles(),
      wechatInit: () => WechatService.instance().init(),
      preloadLuckyColor: () => void LuckyColorService.instance().preloadLuckyColor(),
    },
    failureRouter,
  );
  const hooks = {
    handleDeepLink: (link: string, context: LinkContext) =>
      DeepLinkService.instance().handleDeepLink(link, context),
    generateDailyOutfit: () => DailyOutfitService.instance().generateDailyOutfit(),
  };
  // The browser's address is the start location (a link opened in the browser, a reload).
  const start = window.location.pathname + window.location.search;
  if (start !== '/' || window.location.search) router.go(start);
  createRoot(document.getElementById('root')!).render(
    <AppLauncher navigatorKey={navigatorKey} router={router} hooks={hooks} />,
  );
}

void main();
