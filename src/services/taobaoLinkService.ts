// Opening a product of the similar-products grid: the shopping app's item page, the mall app's, the
// shopping app's web wrapper and affiliate click for affiliate links, then the browser.
import { settings } from '../config/settings';
import { platform } from '../platform';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';

const isAffiliateLink = (link: string) =>
  settings.taobaoAffiliateHosts.some((h) => h !== '' && link.includes(h));

/** "https:" in front of a link with neither http nor https. */
function normalised(link: string): string {
  return link.startsWith('http://') || link.startsWith('https://') ? link : `https:${link}`;
}

function decodeQueryPart(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/** The query's pairs split at "&", each part decoded; the first of a key counts. */
function queryOf(link: string): Map<string, string> {
  const out = new Map<string, string>();
  const u = new URL(link);
  const q = u.search.startsWith('?') ? u.search.slice(1) : u.search;
  if (q === '') return out;
  for (const pair of q.split('&')) {
    if (pair === '') continue;
    const i = pair.indexOf('=');
    const key = decodeQueryPart(i < 0 ? pair : pair.slice(0, i));
    const value = i < 0 ? '' : decodeQueryPart(pair.slice(i + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/**
 * The product id of a link, or null. Only digits count as an id: it goes into an app's URI as it
 * stands, so anything else could steer the URI.
 */
export function extractTaobaoItemId(link: string): string | null {
  try {
    const full = normalised(link);
    const u = new URL(full);
    const query = queryOf(full);
    let id: string | null = null;
    if (isAffiliateLink(full)) {
      if (query.has('id')) id = query.get('id') ?? null;
      else if (query.has('e')) id = /\bid=(\d+)\b/.exec(query.get('e') ?? '')?.[1] ?? null;
    } else if (query.has('id')) {
      id = query.get('id') ?? null;
    } else if (u.pathname.includes('item.htm') || u.pathname.includes('detail.htm')) {
      const m = /item\/(\d+)\.htm|item_id=(\d+)|id=(\d+)/.exec(full);
      id = m ? (m[1] ?? m[2] ?? m[3] ?? null) : null;
    }
    return id !== null && /^\d+$/.test(id) ? id : null;
  } catch (e) {
    log('提取淘宝商品ID失败: ', errorText(e));
    return null;
  }
}

async function attempt(uri: string): Promise<boolean> {
  const launcher = platform.urlLauncher;
  if (!(await launcher.canOpen(uri))) return false;
  return launcher.open(uri);
}

/** The app-scheme attempts in order; true when one of them opened the product. */
export async function openLinkInApps(
  itemId: string | null,
  link: string,
  affiliate: boolean,
): Promise<boolean> {
  if (itemId) {
    for (const uri of [
      `taobao://${settings.taobaoItemHost}/item.htm?id=${itemId}`,
      `tmall://${settings.tmallPageHost}/item?id=${itemId}`,
    ]) {
      try {
        if (await attempt(uri)) return true;
      } catch (e) {
        log('打开应用失败: ', uri, ' ', errorText(e));
      }
    }
  }
  if (!affiliate) return false;
  const encoded = encodeURIComponent(link);
  try {
    if (await attempt(`taobao://${settings.taobaoMobileHost}/tbopen/index.html?h5Url=${encoded}`))
      return true;
    const host = settings.taobaoAffiliateHosts[0];
    return await attempt(`taobao://${host}?_src=&sourceType=other&url=${encoded}`);
  } catch (e) {
    log('通过淘宝打开推广链接失败: ', errorText(e));
    return false;
  }
}

/**
 * Opens a product's link; answers the message to show, or null when an app took it (no message).
 */
export async function openTaobaoLink(url: string | null): Promise<string | null> {
  if (url === null || url === '') return '商品链接不可用';
  try {
    const link = normalised(url);
    const affiliate = isAffiliateLink(link);
    const itemId = extractTaobaoItemId(link);
    if (await openLinkInApps(itemId, link, affiliate)) return null;
    const launcher = platform.urlLauncher;
    // Said only when the browser really took the link.
    if ((await launcher.canOpen(link)) && (await launcher.open(link))) return '已通过浏览器打开淘宝商品';
    return '无法打开链接，请确保已安装淘宝或浏览器';
  } catch (e) {
    const text = errorText(e);
    log('打开淘宝链接失败: ', text);
    return `打开链接失败: ${text}`;
  }
}
