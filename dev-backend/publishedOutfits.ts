// The published outfits of the Discover feed: every scene and style of the feed's chips, for both
// genders, from other users. The stand-in seeds a few pages of them; the grid benchmark and the
// paging tests seed thousands with `seedPublishedOutfits`.
import { toLocalIsoString } from '../src/utils/localDateTime';
import type { BackendControl } from './control';
import type { StoredOutfit } from './routes/outfits';

export const PUBLISHED_SCENES = ['工作', '旅行', '日常', '正式', '约会'] as const;
export const PUBLISHED_STYLES = ['简约', '休闲', '甜美', '优雅', '街头', '复古'] as const;
const SEASONS = ['春季', '夏季', '秋季', '冬季'] as const;
const WORDS = ['显瘦百搭', '温柔气质', '高级质感', '清爽减龄', '松弛自在', '利落干练'];
/** Seeded by default: one of each scene × style × gender. */
export const PUBLISHED_SEED_COUNT = PUBLISHED_SCENES.length * PUBLISHED_STYLES.length * 2;
export const PUBLISHED_FIRST_ID = 2000;

/** `count` published outfits with ids from `firstId`, older than the stand-in's other outfits. */
export function publishedOutfits(count: number, firstId = PUBLISHED_FIRST_ID): StoredOutfit[] {
  const newest = new Date(2025, 1, 28, 20, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) => {
    const scene = PUBLISHED_SCENES[i % PUBLISHED_SCENES.length];
    const style = PUBLISHED_STYLES[Math.floor(i / PUBLISHED_SCENES.length) % PUBLISHED_STYLES.length];
    const gender = Math.floor(i / (PUBLISHED_SCENES.length * PUBLISHED_STYLES.length)) % 2 === 0 ? '2' : '1';
    const season = SEASONS[i % SEASONS.length];
    const word = WORDS[i % WORDS.length];
    // Titles and tag counts vary so the tiles have different heights.
    const long = i % 3 === 0;
    return {
      id: firstId + i,
      userId: 9002 + (i % 5),
      profileId: 9200 + (i % 5),
      gender,
      scene,
      style,
      season,
      variant: i % 4,
      title: long ? `${season}${scene}·${style}风${word}穿搭，细节满分的一套` : `${scene}${style}${word}`,
      description: `为${season}的${scene}场合挑选的${style}风格搭配，${word}。`,
      rating: 7.5 + (i % 25) / 10,
      tags: i % 4 === 0 ? '' : i % 4 === 1 ? style : `${word.slice(0, 2)},${style},${scene},${season}`,
      type: 'MANUAL',
      createTime: toLocalIsoString(new Date(newest - i * 60_000)),
      prompt: '',
      taskId: null,
    };
  });
}

/** Replaces the published outfits with `count` new ones (the stand-in's other outfits stay). */
export async function seedPublishedOutfits(control: BackendControl, count: number): Promise<void> {
  const state = await control.state<{ outfits: StoredOutfit[] }>();
  const others = state.outfits.filter(
    (o) => o.id < PUBLISHED_FIRST_ID || o.id >= PUBLISHED_FIRST_ID + 1_000_000,
  );
  await control.setState({ outfits: [...others, ...publishedOutfits(count)] });
}
