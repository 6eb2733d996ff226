// The birth-chart endpoint ("/calendar/lunar-to-solar"): the four pillars of a lunar date and hour,
// computed with lunar-typescript. No sign-in. Its "bz" keeps the library's own spacing
// ("癸卯 乙卯 己卯 辛未"), unlike the app's fallback text, so a test can tell which one answered.
import { Lunar } from 'lunar-typescript';
import { type BackendApp, type BackendRequest, fail, ok } from '../types';

const INTEGER = /^\d{1,4}$/;

function intParam(req: BackendRequest, name: string, min: number, max: number): number | string {
  const raw = req.query.get(name);
  if (raw === null || !INTEGER.test(raw)) return `参数${name}无效`;
  const n = Number(raw);
  return n >= min && n <= max ? n : `参数${name}超出范围`;
}

export default function calendar(app: BackendApp): void {
  app.route('GET', '/calendar/lunar-to-solar', (req) => {
    const year = intParam(req, 'year', 1900, 2100);
    const month = intParam(req, 'month', 1, 12);
    const day = intParam(req, 'day', 1, 30);
    const hour = intParam(req, 'hour', 0, 23);
    for (const v of [year, month, day, hour]) if (typeof v === 'string') return fail(400, v);
    const leap = req.query.get('isLeapMonth');
    if (leap !== 'true' && leap !== 'false') return fail(400, '参数isLeapMonth无效');

    const [y, m, d, h] = [year, month, day, hour] as number[];
    let lunar: Lunar;
    try {
      lunar = Lunar.fromYmdHms(y, leap === 'true' ? -m : m, d, h, 0, 0);
    } catch (e) {
      return fail(400, `农历日期无效: ${e instanceof Error ? e.message : String(e)}`);
    }
    return ok({ bz: lunar.getEightChar().toString() });
  });
}
