/*
 * Checks how a product link is turned into an id and which URIs are then tried, in order, to open
 * it. Each test gets its own memory launcher, whose sets say which schemes are installed, refuse
 * or throw, and whose lists show what was asked and what opened. The tests set those schemes
 * first, call openTaobaoLink, then compare the returned message and the lists. A null message
 * means that an app took the link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { MemoryUrlLauncher } from '../platform/urlLauncher';
import { extractTaobaoItemId, openTaobaoLink } from './taobaoLinkService';

let launcher: MemoryUrlLauncher;

beforeEach(() => {
  launcher = new MemoryUrlLauncher();
  // The spread comes first so that this launcher replaces the one memoryPlatform brings; the tests
  // keep a reference to it to steer it and read it back.
  installPlatform({ ...memoryPlatform(), urlLauncher: launcher });
});
afterEach(() => resetPlatform());

describe('the product id of a link', () => {
  // Encoding keeps the inner "&" and "=" from splitting the outer query. The whole text
  // "m=2&s=x&id=456&pvid=1" arrives as the one value of "e", is decoded once, and the search for a
  // whole-word "id=" gives 456, passing over "pvid=1".
  const e = (inner: string) => encodeURIComponent(inner);
  // An id must be all digits after decoding: "12%2634" becomes "12&34" and gives null. Without an
  // "id" key, "item_id" is searched only when the path holds "item.htm" or "detail.htm", so
  // "/item/4455.htm" gives null. The last row makes the URL constructor throw, which also ends as
  // null.
  it.each([
    ['https://item.taobao.com/item.htm?id=123', '123'],
    ['//detail.tmall.com/item.htm?spm=a&id=77', '77'],
    ['https://detail.tmall.com/item.htm?item_id=88', '88'],
    ['https://h5.m.taobao.com/awp/core/detail.htm?ft=t&id=66', '66'],
    ['https://shop.example/item/4455.htm', null],
    ['https://a.m.taobao.com/i/detail.htm?x=1&item_id=4455', '4455'],
    ['https://item.taobao.com/item.htm?id=12%2634', null],
    ['https://item.taobao.com/item.htm?id=abc', null],
    ['https://item.taobao.com/other?x=1', null],
    // Affiliate links: "id", else the id inside "e".
    [`https://s.click.taobao.com/t?e=${e('m=2&s=x&id=456&pvid=1')}`, '456'],
    ['https://s.click.taobao.com/t?id=789&e=x', '789'],
    [`https://uland.taobao.com/coupon/edetail?e=${e('m=2&itemid=9')}`, null],
    ['https://s.click.taobao.com/t?unid=z', null],
    ['https://[bad', null],
  ])('%s → %s', (link, id) => {
    expect(extractTaobaoItemId(link)).toBe(id);
  });
});

describe('opening a product', () => {
  const plain = 'https://item.taobao.com/item.htm?id=123';
  const affiliate = `https://s.click.taobao.com/t?e=${encodeURIComponent('m=2&id=456')}`;
  const enc = encodeURIComponent;

  it.each<[string, string, string[], string[], string | null]>([
    // link, installed apps, URIs opened, message
    ['the shopping app', plain, ['taobao'], ['taobao://item.taobao.com/item.htm?id=123'], null],
    ['the mall app', plain, ['tmall'], ['tmall://page.tm/item?id=123'], null],
    ['the browser', plain, [], [plain], '已通过浏览器打开淘宝商品'],
    [
      'an affiliate link in the shopping app by its web wrapper',
      affiliate,
      ['taobao'],
      ['taobao://item.taobao.com/item.htm?id=456'],
      null,
    ],
    ['an affiliate link with no app', affiliate, [], [affiliate], '已通过浏览器打开淘宝商品'],
    [
      'a protocol-relative link',
      '//item.taobao.com/item.htm?id=5',
      [],
      ['https://item.taobao.com/item.htm?id=5'],
      '已通过浏览器打开淘宝商品',
    ],
  ])('%s', async (_, link, apps, opened, message) => {
    for (const app of apps) launcher.installed.add(app);
    expect(await openTaobaoLink(link)).toBe(message);
    // Only URIs that opened are listed: in the mall row the shopping app is queried first, is not
    // installed, and leaves no trace here.
    expect(launcher.opened).toEqual(opened);
  });

  // Refusing makes an attempt answer false instead of throwing, so the chain runs through all its
  // steps. The item pages come first because the id 456 was found inside "e".
  it('an affiliate link whose item page does not open tries the web wrapper, then the affiliate click', async () => {
    launcher.installed.add('taobao');
    launcher.installed.add('tmall');
    launcher.refusing.add('taobao');
    launcher.refusing.add('tmall');
    expect(await openTaobaoLink(affiliate)).toBe('已通过浏览器打开淘宝商品');
    expect(launcher.asked).toEqual([
      'taobao://item.taobao.com/item.htm?id=456',
      'tmall://page.tm/item?id=456',
      `taobao://m.taobao.com/tbopen/index.html?h5Url=${enc(affiliate)}`,
      `taobao://s.click.taobao.com?_src=&sourceType=other&url=${enc(affiliate)}`,
      affiliate,
    ]);
  });

  // With a null id the item pages are skipped, and a link that is not an affiliate one stops
  // before the web wrapper, even with the app installed.
  it('a plain link without an id asks for no app', async () => {
    launcher.installed.add('taobao');
    expect(await openTaobaoLink('https://item.taobao.com/shop.htm')).toBe('已通过浏览器打开淘宝商品');
    expect(launcher.asked).toEqual(['https://item.taobao.com/shop.htm']);
  });

  // Each item page has its own catch, so a throw from the first does not stop the second.
  it('an error of the shopping app goes on with the mall app', async () => {
    launcher.failing.add('taobao');
    launcher.installed.add('tmall');
    expect(await openTaobaoLink(plain)).toBeNull();
    expect(launcher.opened).toEqual(['tmall://page.tm/item?id=123']);
  });

  // The wrapper and the affiliate click share one try block: a throw from the wrapper skips the
  // click, whose URI is the one carrying "_src=".
  it('an error of the web wrapper ends the app attempts', async () => {
    launcher.failing.add('taobao');
    expect(await openTaobaoLink(affiliate)).toBe('已通过浏览器打开淘宝商品');
    expect(launcher.asked.filter((u) => u.includes('_src='))).toEqual([]);
  });

  it.each([
    ['no link', null, '商品链接不可用'],
    ['an empty link', '', '商品链接不可用'],
  ])('%s: %s', async (_, url, message) => {
    expect(await openTaobaoLink(url)).toBe(message);
    expect(launcher.asked).toEqual([]);
  });

  // Both a refusal and a scheme that is not installed must end in the same message, since neither
  // means the browser took the link.
  it('says it opened the browser only when the browser took the link', async () => {
    launcher.refusing.add('https');
    expect(await openTaobaoLink(plain)).toBe('无法打开链接，请确保已安装淘宝或浏览器');
    launcher.installed.delete('https');
    expect(await openTaobaoLink(plain)).toBe('无法打开链接，请确保已安装淘宝或浏览器');
  });

  // No catch surrounds the browser step except the outermost one, which puts the error's text into
  // the message instead of rejecting.
  it('a failing launcher shows its error', async () => {
    launcher.failing.add('https');
    expect(await openTaobaoLink(plain)).toBe(
      '打开链接失败: Exception: PlatformException: cannot query https',
    );
  });
});
