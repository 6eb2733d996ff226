// The two outside services the Today tab reads, served on loopback so nothing leaves the machine:
// the IP-geolocation service (GET "/json/?lang=zh-CN", members as ip-api.com answers them) and the
// weather site's city pages (GET "/weather/<nine-digit code>.shtml", the structure of its forecast
// list). The app's build settings point both base URLs at the stand-in.
//
// Test controls: POST /__control/state {"outsideControls": {...}} (see OutsideControls); failNext
// on "/json/" or "/weather/:page" for statuses, slow replies and dropped connections.

import type { BackendApp, BackendReply } from '../types';

export interface OutsideControls {
  /** ok: a Chinese city; notSuccess: status "fail"; incomplete: no city; abroad: another country;
   *  rateLimited: HTTP 429; slow: the ok answer after `ipDelayMs`; notJson: an HTML error page. */
  ip: 'ok' | 'notSuccess' | 'incomplete' | 'abroad' | 'rateLimited' | 'slow' | 'notJson';
  ipCity: string;
  ipRegion: string;
  ipDelayMs: number;
  /** ok: the forecast page; noList: a page without the forecast list; notUtf8: GBK bytes;
   *  status: HTTP `weatherStatus`; slow: the page after `weatherDelayMs`. */
  weather: 'ok' | 'noList' | 'notUtf8' | 'status' | 'slow';
  weatherStatus: number;
  weatherDelayMs: number;
  /** Today's forecast item; absent parts are left out of the page. */
  forecast: { weather?: string; high?: string; low?: string; wind?: string };
}

export const DEFAULT_OUTSIDE_CONTROLS: OutsideControls = {
  ip: 'ok',
  ipCity: '广州市',
  ipRegion: '广东省',
  ipDelayMs: 60_000,
  weather: 'ok',
  weatherStatus: 503,
  weatherDelayMs: 20_000,
  forecast: { weather: '晴', high: '28', low: '19℃', wind: '3-4级' },
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ENGLISH: Record<string, string> = { 广州市: 'Guangzhou', 广东省: 'Guangdong', 中国: 'China' };

function forecastItem(f: OutsideControls['forecast'], day: string): string {
  return [
    '<li class="sky skyid lv2 on">',
    `<h1>${day}</h1>`,
    f.weather === undefined ? '' : `<p title="${f.weather}" class="wea">${f.weather}</p>`,
    f.high === undefined && f.low === undefined
      ? ''
      : `<p class="tem">${f.high === undefined ? '' : `<span>${f.high}</span>/`}${f.low === undefined ? '' : `<i>${f.low}</i>`}</p>`,
    f.wind === undefined
      ? ''
      : `<p class="win"><em><span title="东南风" class="SE"></span></em><i>${f.wind}</i></p>`,
    '</li>',
  ].join('\n');
}

function forecastPage(code: string, c: OutsideControls): string {
  const later = [
    forecastItem({ weather: '多云', high: '26', low: '18℃', wind: '<3级' }, '明天'),
    forecastItem({ weather: '小雨', high: '22', low: '17℃', wind: '3-4级' }, '后天'),
  ];
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>天气预报 ${code}</title></head>
<body>
<div class="c7d" id="7d">
<ul class="t clearfix">
${forecastItem(c.forecast, '今天')}
${later.join('\n')}
</ul>
</div>
</body></html>`;
}

function pageWithoutList(): string {
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>天气预报</title></head>
<body>
<div class="today"><p class="wea">多云</p><p class="tem"><span>31</span>℃</p></div>
</body></html>`;
}

export default function outside(app: BackendApp): void {
  app.onReset((state) => {
    state.outsideControls = {};
  });
  const controls = (): OutsideControls => ({
    ...DEFAULT_OUTSIDE_CONTROLS,
    ...((app.state.outsideControls as Partial<OutsideControls>) ?? {}),
  });

  app.route('GET', '/json/', async (req) => {
    const c = controls();
    const chinese = req.query.get('lang') === 'zh-CN';
    const name = (zh: string) => (chinese ? zh : (ENGLISH[zh] ?? zh));
    const success = {
      status: 'success',
      country: name('中国'),
      countryCode: 'CN',
      region: 'GD',
      regionName: name(c.ipRegion),
      city: name(c.ipCity),
      zip: '',
      lat: 23.1291,
      lon: 113.2644,
      timezone: 'Asia/Shanghai',
      isp: 'China Telecom',
      query: '127.0.0.1',
    };
    switch (c.ip) {
      case 'notSuccess':
        return { json: { status: 'fail', message: 'reserved range', query: '127.0.0.1' } };
      case 'incomplete':
        return { json: { ...success, city: '' } };
      case 'abroad':
        return {
          json: { ...success, country: chinese ? '日本' : 'Japan', regionName: '东京都', city: '东京' },
        };
      case 'rateLimited':
        return { status: 429, text: 'Too Many Requests', headers: { 'X-Rl': '0', 'X-Ttl': '60' } };
      case 'notJson':
        return {
          text: '<html><body>Service temporarily unavailable</body></html>',
          contentType: 'text/html',
        };
      case 'slow':
        await sleep(c.ipDelayMs);
        return { json: success };
      default:
        return { json: success };
    }
  });

  app.route('GET', '/weather/:page', async (req): Promise<BackendReply> => {
    const m = /^(\d{9})\.shtml$/.exec(req.params.page);
    if (!m) return { status: 404, text: 'Not Found', contentType: 'text/html' };
    const c = controls();
    const html = (text: string): BackendReply => ({ text, contentType: 'text/html; charset=utf-8' });
    switch (c.weather) {
      case 'noList':
        return html(pageWithoutList());
      case 'notUtf8': {
        // The page as a GBK site would send it: 晴 is C7 E7 there, which is no UTF-8 sequence.
        const [before, after] = forecastPage(m[1], c).split('晴');
        const body = Buffer.concat([Buffer.from(before), Buffer.from([0xc7, 0xe7]), Buffer.from(after)]);
        return { body, contentType: 'text/html; charset=gbk' };
      }
      case 'status':
        return { status: c.weatherStatus, text: 'Service Unavailable', contentType: 'text/html' };
      case 'slow':
        await sleep(c.weatherDelayMs);
        return html(forecastPage(m[1], c));
      default:
        return html(forecastPage(m[1], c));
    }
  });
}
