// Build settings: every address, identifier and file ending the app depends on is read here, once.
// Values come from import.meta.env (VITE_*) with the defaults below. A release build (production mode)
// takes its defaults from releaseDefaults.json, which the Android build reads too (the share host and
// the app's link scheme in the manifest), so both sides have one source; every release address is https.
import { DEV_HOOKS } from './buildFlags';
import releaseDefaults from './releaseDefaults.json' with { type: 'json' };

// Outside Vite (scripts run by tsx) there is no import.meta.env.
const env: Record<string, string | undefined> =
  (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

const release = env.MODE === 'production';

/** The setting `name`: the build's value, else the release default (release builds) or `fallback`. */
function read(name: string, fallback: string): string {
  const v = env[name];
  if (v !== undefined && v !== '') return v;
  const r = (releaseDefaults as Record<string, string>)[name];
  return release && r !== undefined ? r : fallback;
}

export const settings = {
  /** The one base URL of every backend call. */
  backendBaseUrl: read('VITE_BACKEND_BASE_URL', 'http://127.0.0.1:8787'),
  /** Agreement site: "/fw" is the service agreement, "/ys" the privacy policy. */
  agreementSite: read('VITE_AGREEMENT_SITE', 'http://127.0.0.1:8787'),
  defaultAgreementUrl: read('VITE_DEFAULT_AGREEMENT_URL', 'http://127.0.0.1:8787/fw'),
  defaultAgreementTitle: read('VITE_DEFAULT_AGREEMENT_TITLE', '用户协议'),
  shareSite: read('VITE_SHARE_SITE', 'http://127.0.0.1:8787'),
  /** The app's own link scheme ("zuvo://..."), declared in the Android manifest from the same default. */
  appScheme: read('VITE_APP_SCHEME', 'zuvo'),
  wechatAppId: read('VITE_WECHAT_APP_ID', 'wx_zuvo_dev'),
  /**
   * "dev" selects the development WeChat bridge; "native" the phone plugin. Release builds default to
   * the plugin, so a phone build never signs in with the development bridge by accident.
   */
  wechatBridge: read('VITE_WECHAT_BRIDGE', env.MODE === 'production' ? 'native' : 'dev'),
  /** The authorisation code the development WeChat bridge answers with (the stand-in accepts it). */
  wechatDevCode: DEV_HOOKS ? read('VITE_WECHAT_DEV_CODE', 'dev-wechat-auth-code') : '',
  /** "dev" selects the file-input photo picker; "native" Capacitor's Camera (release default). */
  photoPicker: read('VITE_PHOTO_PICKER', env.MODE === 'production' ? 'native' : 'dev'),
  privacyVersion: '1.0.1',
  /** The browser build's app version and build number (the phone reads its package's own). */
  appVersion: read('VITE_APP_VERSION', '1.0.0'),
  appBuild: read('VITE_APP_BUILD', '1'),
  /** The update server: its "/check" answers whether a newer version exists. */
  updateBaseUrl: read('VITE_UPDATE_BASE_URL', 'http://127.0.0.1:8787/updates'),
  /** The one-line legal notice at the foot of the about page. */
  legalNotice: read('VITE_LEGAL_NOTICE', '© 2025 Zuvo 保留所有权利'),
  /** The public IP-geolocation service (JSON under "/json/"); no CORS, so native HTTP on the phone. */
  ipLocationBaseUrl: read('VITE_IP_LOCATION_BASE_URL', 'http://127.0.0.1:8787'),
  /** The public weather site's city pages ("/weather/<code>.shtml"); no CORS either. */
  weatherSiteBaseUrl: read('VITE_WEATHER_SITE_BASE_URL', 'http://127.0.0.1:8787'),
  /** Picture answered when every upload attempt failed (200 × 200). */
  uploadPlaceholderUrl: read('VITE_UPLOAD_PLACEHOLDER_URL', 'http://127.0.0.1:8787/placeholder/200x200.png'),
  /** Picture of an outfit that has no items. */
  outfitPlaceholderUrl: read('VITE_OUTFIT_PLACEHOLDER_URL', 'http://127.0.0.1:8787/placeholder/outfit.png'),
  /** The similar products' picture when an offer has none (150 px). */
  productPlaceholderUrl: read(
    'VITE_PRODUCT_PLACEHOLDER_URL',
    'http://127.0.0.1:8787/placeholder/150x150.png',
  ),
  /** The shopping platform's affiliate and short-link hosts (a link holding one is an affiliate link). */
  taobaoAffiliateHosts: read(
    'VITE_TAOBAO_AFFILIATE_HOSTS',
    's.click.taobao.com,uland.taobao.com,m.tb.cn,e.tb.cn',
  ).split(','),
  /** Host of the shopping app's item page URI ("taobao://" + host + "/item.htm?id="). */
  taobaoItemHost: read('VITE_TAOBAO_ITEM_HOST', 'item.taobao.com'),
  /** Host of the mall app's item page URI ("tmall://" + host + "/item?id="). */
  tmallPageHost: read('VITE_TMALL_PAGE_HOST', 'page.tm'),
  /** Host of the shopping app's web-wrapper URI ("taobao://" + host + "/tbopen/index.html?h5Url="). */
  taobaoMobileHost: read('VITE_TAOBAO_MOBILE_HOST', 'm.taobao.com'),
  /** Record store file endings; the data ending also names the legacy box folder. */
  boxDataEnding: read('VITE_BOX_DATA_ENDING', '.box'),
  boxCompactionEnding: read('VITE_BOX_COMPACTION_ENDING', '.boxc'),
  /** A release build (Vite's production mode). */
  releaseBuild: env.MODE === 'production',
  /** Test and development hooks exist only outside release builds (statically replaced by Vite). */
  devHooks: DEV_HOOKS,
};

export type Settings = typeof settings;
