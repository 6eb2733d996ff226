// The weather of the user's present place, without the backend and without sign-in: the city from the
// device's public IP address (an IP-geolocation service answering JSON), its code on a public weather
// site, and today's forecast read out of that site's city page. Cached for one hour in the
// preferences; every failure ends in a fixed default, so the service always answers.
//
// Neither outside service sends CORS headers: both requests are `noCors`, which the backend client
// (src/services/api/client.ts) sends through Capacitor's native HTTP on the phone.
import { settings } from '../config/settings';
import { parseHtml } from '../platform/htmlParser';
import { AppException, CONNECTION_TIMEOUT_TEXT, errorText } from '../utils/errors';
import { parseIsoDateTime, toLocalIsoString } from '../utils/localDateTime';
import { log } from '../utils/log';
import { isObject, request } from './api';
import { Prefs } from './preferences';

export const WEATHER_CACHE_KEY = 'weather_cache';
export const WEATHER_LAST_UPDATE_KEY = 'weather_last_update';
export const WEATHER_CACHE_MS = 3_600_000;

export const IP_ATTEMPTS = 3;
export const IP_TIMEOUT_MS = 50_000;
export const WEATHER_PAGE_TIMEOUT_MS = 15_000;

export type WeatherMap = Record<string, string>;
export interface LocationMap {
  city: string;
  cityCode: string;
}

const BEIJING = '北京';
const BEIJING_CODE = '101010100';

/** The weather site's city codes, by the city name without "市" and "省". */
export const CITY_CODES: Readonly<Record<string, string>> = {
  北京: '101010100',
  上海: '101020100',
  广州: '101280101',
  深圳: '101280601',
  杭州: '101210101',
  南京: '101190101',
  武汉: '101200101',
  成都: '101270101',
  重庆: '101040100',
  西安: '101110101',
  天津: '101030100',
  苏州: '101190401',
  厦门: '101230201',
  长沙: '101250101',
  郑州: '101180101',
  济南: '101120101',
  青岛: '101120201',
};

const PAGE_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const stripAll = (text: string, ...parts: string[]) => parts.reduce((t, p) => t.split(p).join(''), text);

/** The answer and whether it is worth caching (a default is not: the next open tries again). */
interface Fetched {
  weather: WeatherMap;
  real: boolean;
}

export class WeatherService {
  private static _instance: WeatherService | null = null;

  static instance(): WeatherService {
    WeatherService._instance ??= new WeatherService();
    return WeatherService._instance;
  }

  static reset(): void {
    WeatherService._instance = null;
  }

  /** The outside services' load out, which a caller meanwhile joins (the cache is written as it lands). */
  private _running: Promise<WeatherMap> | null = null;

  /** Place name, temperature and weather text; never throws. */
  async getWeatherData(): Promise<WeatherMap> {
    try {
      const stamp = await Prefs.getString(WEATHER_LAST_UPDATE_KEY);
      let stale = true;
      if (stamp !== null) {
        const at = parseIsoDateTime(stamp);
        if (!at) throw new AppException(`无法解析天气缓存时间: ${stamp}`);
        const age = Date.now() - at.getTime();
        // A stamp far in the future (a clock set back) would otherwise keep the cache for ever.
        stale = age >= WEATHER_CACHE_MS || age < -WEATHER_CACHE_MS;
      }
      const cached = await Prefs.getString(WEATHER_CACHE_KEY);
      if (cached !== null && !stale) {
        log('使用缓存的天气数据');
        const map = JSON.parse(cached) as unknown;
        if (!isObject(map)) throw new AppException('天气缓存格式错误');
        return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, String(v)]));
      }
      return { ...(await this._sharedLoad()) };
    } catch (e) {
      log('获取天气数据失败: ', e);
      return { location: BEIJING, temperature: '25°', weather: '晴' };
    }
  }

  /**
   * The place and its forecast from the outside services, cached when real. A caller while a load
   * runs (the Today tab's first load and the start's refresh) takes its answer instead of asking
   * again; the weather is nobody's own, so no session is part of it.
   */
  private _sharedLoad(): Promise<WeatherMap> {
    if (this._running) return this._running;
    const load = (async () => {
      const location = await this._getCurrentLocation();
      const { weather, real } = await this._fetchWeather(
        location.city || BEIJING,
        location.cityCode || BEIJING_CODE,
      );
      if (real) {
        await Prefs.setString(WEATHER_CACHE_KEY, JSON.stringify(weather));
        await Prefs.setString(WEATHER_LAST_UPDATE_KEY, toLocalIsoString(new Date()));
      }
      return weather;
    })();
    this._running = load;
    const done = () => {
      if (this._running === load) this._running = null;
    };
    load.then(done, done);
    return load;
  }

  async _getCurrentLocation(): Promise<LocationMap> {
    try {
      const loc = await this._getLocationFromIP();
      if (loc.city !== '') {
        log('IP定位成功: ', loc.city);
        return loc;
      }
    } catch {
      // _getLocationFromIP does not throw; the default below covers the impossible.
    }
    log('IP定位失败，使用默认城市');
    return { city: BEIJING, cityCode: BEIJING_CODE };
  }

  async _getLocationFromIP(): Promise<LocationMap> {
    for (let n = 1; n <= IP_ATTEMPTS; n++) {
      log(`正在通过IP地址获取位置... (尝试 ${n}/${IP_ATTEMPTS})`);
      try {
        const reply = await request({
          baseUrl: settings.ipLocationBaseUrl,
          path: '/json/',
          query: { lang: 'zh-CN' },
          timeoutMs: IP_TIMEOUT_MS,
          decode: 'declared',
          noCors: true,
        }).catch((e: unknown) => {
          throw errorText(e) === CONNECTION_TIMEOUT_TEXT ? new AppException('IP定位API请求超时') : e;
        });
        if (reply.status === 429) {
          log('IP定位API请求过多，等待后重试...');
          await sleep(n * 2000);
          continue;
        }
        if (reply.status !== 200) {
          log('IP定位API请求失败: ', reply.status);
          throw new AppException('IP定位请求失败');
        }
        const body = reply.json();
        const member = (name: string): string => {
          const v = isObject(body) ? body[name] : undefined;
          if (v === undefined || v === null) return '';
          if (typeof v !== 'string') throw new AppException(`IP定位返回的${name}不是文本`);
          return v;
        };
        if (!isObject(body) || body.status !== 'success') {
          const message = isObject(body) && body.message !== undefined ? String(body.message) : 'null';
          throw new AppException(`IP定位API返回错误: ${message}`);
        }
        const city = member('city');
        const region = member('regionName');
        const country = member('country');
        if (city === '' || region === '' || country === '') throw new AppException('IP定位返回数据不完整');
        if (country !== '中国') throw new AppException('IP定位显示不在中国境内');
        const known = CITY_CODES[stripAll(city, '市', '省')];
        // Outside the table the weather shown is 北京's, so the place shown says so too.
        const shown = known ? stripAll(region, '省') : BEIJING;
        const cityCode = known ?? BEIJING_CODE;
        log('通过IP获取到城市: ', city, ', 地区: ', region, ', 编码: ', cityCode);
        return { city: shown, cityCode };
      } catch (e) {
        log('IP定位异常: ', e);
        if (n < IP_ATTEMPTS) await sleep(n * 1000);
      }
    }
    return { city: '', cityCode: '' };
  }

  /** The table's code of a name; 北京's for any other name. */
  _getCityCode(name: string): string {
    return CITY_CODES[stripAll(name, '市', '省')] ?? BEIJING_CODE;
  }

  _getDefaultWeatherData(name: string): WeatherMap {
    return { location: name, temperature: '', weather: '晴' };
  }

  async _fetchWeatherFromChinaWeatherAPI(name: string, code: string): Promise<WeatherMap> {
    return (await this._fetchWeather(name, code)).weather;
  }

  private async _fetchWeather(name: string, code: string): Promise<Fetched> {
    const fallback = (): Fetched => ({ weather: this._getDefaultWeatherData(name), real: false });
    // Only the table's nine-digit codes ever reach the address.
    const safeCode = /^\d{9}$/.test(code) ? code : BEIJING_CODE;
    log(`正在请求天气数据，城市: ${name}，编码: ${safeCode}`);
    const path = `/weather/${safeCode}.shtml`;
    log('请求URL: ', settings.weatherSiteBaseUrl + path);
    let page: string;
    try {
      const reply = await request({
        baseUrl: settings.weatherSiteBaseUrl,
        path,
        headers: PAGE_HEADERS,
        timeoutMs: WEATHER_PAGE_TIMEOUT_MS,
        // Malformed bytes fail here, before any parsing: the default answer follows.
        decode: 'strict-utf-8',
        noCors: true,
      });
      if (reply.status !== 200) throw new AppException(`天气网站请求失败: ${reply.status}`);
      page = reply.text;
    } catch (e) {
      log('天气请求异常: ', e);
      return fallback();
    }
    try {
      return this._parsePage(name, page);
    } catch (e) {
      log('HTML解析失败: ', e);
    }
    try {
      const weather = /<p class="wea">(.*?)<\/p>/.exec(page)?.[1].trim() ?? '晴';
      const high = /<span>(\d+)<\/span>/.exec(page)?.[1].trim() ?? '';
      log(`正则提取成功: 温度[${high}], 天气[${weather}]`);
      // A page without a temperature shows none rather than an invented one, and is not cached.
      return {
        weather: { location: name, temperature: high === '' ? '' : `${high}°`, weather },
        real: high !== '',
      };
    } catch (e) {
      log('正则提取失败: ', e);
      return fallback();
    }
  }

  private _parsePage(name: string, page: string): Fetched {
    const doc = parseHtml(page);
    const list = doc.querySelector('ul.t.clearfix');
    if (!list) throw new AppException('未找到天气列表');
    const today = list.querySelector('li');
    if (!today) throw new AppException('未找到今日天气');
    const text = (selector: string): string | null => {
      const el = today.querySelector(selector);
      return el ? (el.textContent ?? '') : null;
    };
    const weather = text('p.wea')?.trim() ?? '晴';
    const high = text('p.tem span')?.trim() ?? '';
    const low = stripAll(text('p.tem i') ?? '', '℃').trim();
    const wind = text('p.win i')?.trim() ?? '';
    log(`成功解析天气数据: 城市[${name}], 温度[${high}], 天气[${weather}], 最低温度[${low}], 风向[${wind}]`);
    return {
      weather: {
        location: name,
        temperature: high === '' ? '' : `${high}°`,
        weather,
        tempLow: low,
        windDirection: wind,
      },
      real: high !== '',
    };
  }
}
