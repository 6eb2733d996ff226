import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velkor.zuvo',
  appName: 'Zuvo',
  webDir: 'dist',
  // The web view serves the app from https://localhost; it navigates nowhere else (no allowNavigation).
  server: { androidScheme: 'https' },
  plugins: {
    // fetch and XMLHttpRequest stay the web view's own; the backend client sends the requests to
    // services without CORS headers through native HTTP itself (src/services/api/client.ts).
    CapacitorHttp: { enabled: false },
    // The launcher screen is the web app's own splash, shown from index.html at once.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 0 },
  },
};

export default config;
