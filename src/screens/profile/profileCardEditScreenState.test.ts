/*
 * Exercises the state object behind the card editor without rendering anything, from its defaults
 * through birthday, photos and relations to saving. Tests build the state through open(), call its
 * methods directly, and then check the state, the recorded UI calls, the messages, or the requests
 * and profiles held by the development backend. The shared beforeEach renews the fakes and seeds
 * the preferences. Chart computations run in the background, so chartDone() is awaited wherever a
 * leftover computation would disturb a request count, a forced delay or the saved chart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredProfile } from '../../../dev-backend/routes/profiles';
import { SEED_TOKEN, SEED_USER_ID } from '../../../dev-backend/routes/seed';
import { DataItem, ProfileCard } from '../../models/profileCard';
import { UserModel } from '../../models/userModel';
import { platform } from '../../platform';
import type { MemoryPermissions } from '../../platform/memory';
import type { PhotoPickerPort } from '../../platform/photoPicker';
import type { LocalFile } from '../../platform/ports';
import { MemoryProfileImages } from '../../platform/profileImages';
import { seedPrefs, setUpAccountWorld } from '../../services/accountTestSupport';
import { UserService } from '../../services/userService';
import { toLocalIsoString } from '../../utils/localDateTime';
import { type BirthdayPick, BirthdayPickerState } from '../../widgets/birthdayPickerState';
import { messageHost } from '../../widgets/messageHost';
import {
  extensionOf,
  ProfileCardEditScreenState,
  type ProfileCardEditUi,
  type SheetHandle,
} from './profileCardEditScreenState';

/**
 * Takes vitest's hooks as arguments so that it can register its own setup. It has to be called
 * before the beforeEach below is registered, because that one already writes to world.prefs.
 */
const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

/**
 * 21 December 2026, 10:00 local time, as months count from 0. Its milliseconds reappear as the id
 * of a new card and in the file name of a copied photo.
 */
const NOW = new Date(2026, 11, 21, 10, 0, 0);
const CHART_2005 = '甲申 丙子 乙酉 丙子'; // the stand-in's chart of 2004-11-21 子时 (2005-01-01 00:00)

/**
 * Stands in for the screen: questions get scripted answers and actions are only recorded. Tests
 * set exitAnswer and birthday before the call that asks for them, since both are read at the
 * moment of asking.
 */
class TestUi implements ProfileCardEditUi {
  exitAnswer = false;
  /**
   * One entry per leave() call. Leaving without a card adds undefined, so an empty array means the
   * editor stayed open.
   */
  readonly left: Array<ProfileCard | undefined> = [];
  /**
   * Counts how often the loading dialog was opened and never goes down, while loadingOpen counts
   * those still open. A finished save should give 1 and 0.
   */
  loadingShown = 0;
  loadingOpen = 0;
  customDialogs = 0;
  /** What the birthday sheet answers, given its state. */
  birthday: (p: BirthdayPickerState) => BirthdayPick | null = () => null;
  confirmExit = async () => this.exitAnswer;
  openBirthdaySheet = async (p: BirthdayPickerState) => this.birthday(p);
  openCustomRelationDialog = async () => {
    this.customDialogs++;
  };
  openAvatarSheet = async () => {};
  showLoading = () => {
    this.loadingShown++;
    this.loadingOpen++;
    // One flag per dialog makes its closer harmless to call twice: the second call finds open
    // false and leaves loadingOpen as it is, so the counter cannot drop below the real number.
    let open = true;
    return () => {
      if (open) this.loadingOpen--;
      open = false;
    };
  };
  leave = (result?: ProfileCard) => {
    this.left.push(result);
  };
  createBirthdayPicker = (start: ConstructorParameters<typeof BirthdayPickerState>[0]) =>
    new BirthdayPickerState(start);
}

/**
 * Answers both photo sources from one field. The initial empty array plays a user who cancels, a
 * filled one a chosen photo, and an Error a picker that breaks.
 */
class FakePicker implements PhotoPickerPort {
  answer: LocalFile[] | Error = [];
  readonly calls: string[] = [];
  async pickFromGallery() {
    return this.give('gallery');
  }
  async takePhoto() {
    return this.give('camera');
  }
  private give(what: string) {
    // Recorded before the possible throw, so failed attempts count too and an empty list proves
    // the picker was never opened. Both callers are async, which turns the throw into a rejected
    // promise.
    this.calls.push(what);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const file = (path: string, bytes = [1, 2, 3]): LocalFile => ({
  path,
  read: async () => new Uint8Array(bytes),
});

let snacks: Array<{ text: string; durationMs?: number; background?: string }>;
let ui: TestUi;
let picker: FakePicker;
let images: MemoryProfileImages;

beforeEach(async () => {
  snacks = [];
  // Replaces the real message display, so nothing is shown and the text, duration and background
  // can be compared. Options that were not given are stored as undefined, which toEqual treats
  // like an absent key.
  vi.spyOn(messageHost, 'show').mockImplementation((text, o) =>
    snacks.push({ text, durationMs: o?.durationMs, background: o?.background }),
  );
  ui = new TestUi();
  picker = new FakePicker();
  images = new MemoryProfileImages();
  await seedPrefs(world.prefs, { token: SEED_TOKEN, user_id: SEED_USER_ID });
  // This is a static field shared by all instances. One test lowers it to 50, and without the
  // reset that short bound would carry over into the tests after it.
  ProfileCardEditScreenState.baziWaitMs = 15_000;
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds the editor state with the fakes and the fixed clock, then attaches it as a mounted screen
 * would. Without a card it starts a new one; with a card it edits that one.
 */
function open(card?: ProfileCard): ProfileCardEditScreenState {
  const s = new ProfileCardEditScreenState(card, { ui, picker, images, now: () => NOW });
  s.attach();
  return s;
}

/** Waits for the running birth-chart computation. */
async function chartDone(s: ProfileCardEditScreenState): Promise<void> {
  // Polls the loading flag rather than a promise, so it returns at once when nothing is running.
  // The computation to wait for must already have been started by the caller.
  await vi.waitFor(() => expect(s.state.isBaziLoading).toBe(false), { timeout: 15_000 });
}

const item = (name: string, type: string, data: string) => new DataItem({ name, type, data });

/**
 * A stored own card with id 31 that is also the default. Only the items usually matter to a test;
 * over is spread last, so its values win over the ones here.
 */
function cardWith(items: DataItem[], over: Partial<ConstructorParameters<typeof ProfileCard>[0]> = {}) {
  return new ProfileCard({
    id: 31,
    userId: SEED_USER_ID,
    profileName: '我',
    gender: '2',
    status: '0',
    relation: 'self',
    dataItems: items,
    updateTime: new Date(2025, 2, 1),
    isDefault: true,
    ...over,
  });
}

const stored = async () => (await world.control.state<{ profiles: StoredProfile[] }>()).profiles;
/**
 * Gives a request body the shape the tests read. It is a cast without a check, so a body of
 * another shape fails only where its items are used.
 */
const wireItems = (body: unknown) =>
  (body as { dataItems: Array<{ name: string; type: string; data: string; weight: number }> }).dataItems;

describe('a new card', () => {
  it('starts with the defaults, 2005-01-01 00:00 in star-sign mode, and no avatar when nobody is signed in', async () => {
    const s = open();
    const st = s.state;
    expect({
      relation: st.relation,
      gender: st.gender,
      height: st.height,
      weight: st.weight,
      faceShape: st.faceShape,
      skinTone: st.skinTone,
      bodyType: st.bodyType,
      areas: st.selectedImprovements,
      birth: toLocalIsoString(st.birthDate!),
      hour: st.birthHour,
      zodiac: st.isZodiacMode,
      isDefault: st.editedCard.isDefault,
      avatar: st.avatarPath,
    }).toEqual({
      relation: '我',
      gender: '女',
      height: 160,
      weight: 50,
      faceShape: '圆脸',
      skinTone: '中性皮',
      bodyType: 'A型',
      areas: ['无'],
      birth: '2005-01-01T00:00:00.000',
      hour: 0,
      zodiac: true,
      isDefault: false,
      avatar: null,
    });
    expect(st.editedCard.id).toBe(NOW.getTime());
    // Order counts here. There is no csrq item yet, although the state already shows 2005-01-01:
    // the birth date is a default of the form at this point and not part of the card.
    expect(st.editedCard.dataItems.map((i) => `${i.type}=${i.data}`)).toEqual([
      'xb=女',
      'sg=160',
      'tz=50',
      'lx=圆脸',
      'fs=中性皮',
      'tx=A型',
      'xzbz=1',
      'bzxz=1',
      'gs=无',
      'tx_avatar=',
    ]);
    expect(s.birthdayFieldText).toBe('2005年1月1日 00:00');
    expect(s.birthdayLineText).toBe('星座: 摩羯座');
    // The chart is computed at the start in star-sign mode too, ready for a switch.
    await chartDone(s);
    // False selects birth-chart mode. The same moment is then worded by the lunar calendar, so 1
    // January 2005 00:00 becomes the 21st day of the eleventh month of 2004, and the second line
    // shows the chart instead of the star sign.
    s.selectMode(false);
    expect(s.birthdayFieldText).toBe('2004年冬月廿一 子时');
    expect(s.birthdayLineText).toBe(CHART_2005);
  });

  it("takes the signed-in user's account avatar, also for the 我 tile", async () => {
    const users = UserService.instance();
    const avatar = 'http://127.0.0.1:1/a.png';
    // The user has to be stored before open(), because the avatar is expected in the state right
    // after construction and attaching, with no wait in between.
    await users.saveUserInfo(UserModel.fromJson({ id: SEED_USER_ID, avatar }), SEED_TOKEN);
    await users.setUserId(SEED_USER_ID);
    const s = open();
    expect(s.state.avatarPath).toBe(avatar);
    expect(s.state.relationOptions[0].imagePath).toBe(avatar);
  });
});

describe('an existing card', () => {
  // The columns are the case, the card's items, the height held in the state and its rounded form.
  // Blanks are trimmed and fractions kept, so 172.6 stays 172.6 and rounds to 173. Missing or
  // unreadable values fall back to 160, and 210 is not clamped.
  it.each([
    ['no 身高 item', [], 160, 160],
    ['a 身高 that is no number', [item('身高', 'sg', 'abc')], 160, 160],
    ['172.6 with blanks around it', [item('身高', 'sg', ' 172.6 ')], 172.6, 173],
    ['210, above the slider', [item('身高', 'sg', '210')], 210, 210],
    ['a code sent as the name', [item('sg', 'sg', '181')], 181, 181],
  ])('with %s shows its height', async (_, items, height, shown) => {
    const s = open(cardWith(items));
    expect(s.state.height).toBe(height);
    expect(Math.round(s.state.height)).toBe(shown);
  });

  // A date without a time must come out as local midnight; plain JavaScript parsing would take
  // 1995-06-18 as UTC and shift it in other time zones. 07:45 keeps its minutes in birthDate while
  // birthHour is 7. Empty or unreadable text gives the default birthday.
  it.each([
    ['', '2005-01-01T00:00:00.000', 0],
    ['1995-06-18', '1995-06-18T00:00:00.000', 0],
    ['1990-03-04T07:45:00.000', '1990-03-04T07:45:00.000', 7],
    ['18/06/1995', '2005-01-01T00:00:00.000', 0],
  ])('reads the birth date "%s"', (csrq, birth, hour) => {
    const s = open(cardWith([item('出生日期', 'csrq', csrq)]));
    expect(toLocalIsoString(s.state.birthDate!)).toBe(birth);
    expect(s.state.birthHour).toBe(hour);
  });

  it('fills every field from its items and leaves the caller’s card alone', () => {
    const card = cardWith([
      item('性别', 'xb', '女'),
      item('头像', 'tx_avatar', 'assets/images/mom.png'),
      item('八字星座', 'bzxz', '2'),
      item('需要改善的部位', 'gs', '肩部宽,腿部粗'),
      item('脸型', 'lx', '不知道'),
    ]);
    const s = open(card);
    expect(s.state.isZodiacMode).toBe(false);
    expect(s.state.selectedImprovements).toEqual(['肩部宽', '腿部粗']);
    expect(s.state.faceShape).toBe('不知道');
    expect(s.state.skinTone).toBe('中性皮');
    expect(s.state.avatarPath).toBe('assets/images/mom.png');
    // These four edits touch a flag, the mode item, the relation and the birthday. If the state
    // shared the caller's objects, bzxz would now read 1 instead of 2 and birthday items would
    // have been added to the list checked below.
    s.setDefault(false);
    s.selectMode(true);
    s.selectRelation('男友');
    s.applyBirthday({ birthDate: new Date(2000, 0, 2), birthHour: 0, birthMinute: 0, lunar: null });
    expect(card.isDefault).toBe(true);
    expect(card.relation).toBe('self');
    expect(card.dataItems.map((i) => i.data)).toEqual([
      '女',
      'assets/images/mom.png',
      '2',
      '肩部宽,腿部粗',
      '不知道',
    ]);
  });

  it('reads empty areas as 无 and an empty mode as star-sign mode', () => {
    const s = open(cardWith([item('需要改善的部位', 'gs', ''), item('八字星座', 'bzxz', '')]));
    expect(s.state.selectedImprovements).toEqual(['无']);
    expect(s.state.isZodiacMode).toBe(true);
  });
});

describe('form choices', () => {
  it('keeps 无 exclusive among the areas to improve', () => {
    const s = open(cardWith([item('需要改善的部位', 'gs', '胸部大')]));
    // Each pair is a tap and the selection after it, continuing from the one before. A real area
    // pushes 无 out, a second tap removes an area, and removing the last one brings 无 back, so the
    // selection is never empty. Tapping 无 when it stands alone changes nothing.
    const steps: Array<[string, string[]]> = [
      ['无', ['无']],
      ['腰部细', ['腰部细']],
      ['胸部大', ['腰部细', '胸部大']],
      ['腰部细', ['胸部大']],
      ['胸部大', ['无']],
      ['无', ['无']],
    ];
    for (const [tap, after] of steps) {
      s.toggleImprovement(tap);
      expect(s.state.selectedImprovements, `after ${tap}`).toEqual(after);
    }
  });

  it('keeps a single chip chosen when the selected one is tapped again', () => {
    const s = open();
    s.selectFaceShape('圆脸');
    s.selectFaceShape('方脸');
    s.selectFaceShape('方脸');
    expect(s.state.faceShape).toBe('方脸');
  });
});

describe('relations', () => {
  it('sets the code, the gender and the default picture of a preset, replacing a chosen photo', () => {
    const s = open();
    // A photo of the user's own is set first to show that choosing a preset relation overwrites it
    // with the preset's picture.
    s.chooseAvatar('/data/profile_images/avatar_1.jpg');
    s.selectRelation('男友');
    expect([s.state.relation, s.state.editedCard.relation, s.state.gender, s.state.avatarPath]).toEqual([
      '男友',
      'boyfriend',
      '男',
      'assets/images/boyfriend.png',
    ]);
    s.selectRelation('妈妈');
    expect([s.state.editedCard.relation, s.state.gender]).toEqual(['mother', '女']);
    // 我 without an account picture keeps the avatar and the gender.
    s.selectRelation('我');
    expect([s.state.editedCard.relation, s.state.gender, s.state.avatarPath]).toEqual([
      'self',
      '女',
      'assets/images/mom.png',
    ]);
  });

  // Names are trimmed before both checks: three blanks count as empty, and 我 with blanks around it
  // still collides with the preset.
  it.each([
    ['', '关系名称不能为空'],
    ['   ', '关系名称不能为空'],
    ['妈妈', '关系名称与预设关系重复'],
    [' 我 ', '关系名称与预设关系重复'],
  ])('refuses the custom name "%s" and keeps the dialog open', (name, message) => {
    const s = open();
    expect(s._submitCustomRelation(name)).toBe(false);
    expect(snacks).toEqual([{ text: message, background: '#F44336', durationMs: undefined }]);
    expect(s.state.relation).toBe('我');
  });

  it('takes a custom name with the custom code and no avatar, the gender unchanged', () => {
    const s = open();
    // 爸爸 moves the gender from the default 女 to 男. The 男 at the end therefore shows that a custom
    // name leaves the gender alone and does not fall back to the default.
    s.selectRelation('爸爸');
    s.selectRelation(CUSTOM);
    expect(ui.customDialogs).toBe(1);
    expect(s._submitCustomRelation(' 同事 ')).toBe(true);
    expect([s.state.relation, s.state.editedCard.relation, s.state.avatarPath, s.state.gender]).toEqual([
      '同事',
      'custom',
      null,
      '男',
    ]);
    expect(s.isCustomRelation).toBe(true);
    expect(snacks.at(-1)).toMatchObject({ text: '已添加自定义关系: 同事', background: '#4CAF50' });
  });

  it('accepts the name 自定义 itself; cancelling the dialog later turns it back into 我', () => {
    const s = open();
    expect(s._submitCustomRelation('自定义')).toBe(true);
    // The typed name equals the label of the option that opens the dialog, so the state cannot
    // tell it from a choice not yet filled in. That is why cancelling afterwards resets the
    // relation to 我.
    expect(s.isCustomRelation).toBe(false);
    s.cancelCustomRelation();
    expect([s.state.relation, s.state.editedCard.relation]).toEqual(['我', 'self']);
  });
});

/**
 * Used further up, which works because test bodies run only after the whole module has been
 * evaluated. Code placed directly in a describe above this line could not read it.
 */
const CUSTOM = '自定义';

describe('the birthday', () => {
  it('switches the mode into the card’s bzxz item without recomputing', async () => {
    const s = open(cardWith([item('八字星座', 'bzxz', '1')]));
    await chartDone(s);
    // Counted after the starting computation has finished, so its request is already included and
    // an unchanged number proves that switching modes sends none.
    const before = (await world.control.requests({ path: '/calendar/lunar-to-solar' })).length;
    s.selectMode(false);
    expect(s.state.editedCard.dataItems[0].data).toBe('2');
    s.selectMode(true);
    expect(s.state.editedCard.dataItems[0].data).toBe('1');
    expect((await world.control.requests({ path: '/calendar/lunar-to-solar' })).length).toBe(before);
  });

  it('writes csrq and nlrq on "确定", appending the items a card lacks, and recomputes the chart', async () => {
    const s = open(cardWith([item('八字星座', 'bzxz', '2')]));
    await chartDone(s);
    ui.birthday = (p) => {
      // The year wheel counts from 1900, so 2023 is index 123. The year must be set before the
      // month is looked up, because the list holds 闰二月 only for a year with that leap month. Day
      // index 0 is 初一, and hour 13 falls into 未时.
      p.onYearChanged(2023 - 1900);
      p.onMonthChanged(p.monthItems().indexOf('闰二月'));
      p.onDayChanged(0);
      p.onHourChanged(13);
      return p.pick();
    };
    await s._selectBirthday();
    expect(s.birthdayFieldText).toBe('2023年闰二月初一 未时');
    // The card came with bzxz alone, so both birthday items are appended behind it. csrq holds the
    // solar date and hour, nlrq the lunar form of the same day.
    expect(s.state.editedCard.dataItems.map((i) => `${i.type}=${i.data}`)).toEqual([
      'bzxz=2',
      'csrq=2023-03-22T13:00:00.000',
      'nlrq=2023-2-1-1',
    ]);
    // The flag is still set after the awaited call, so _selectBirthday starts the chart without
    // waiting for it.
    expect(s.state.isBaziLoading).toBe(true);
    await chartDone(s);
    expect(s.state.baziText).toBe('癸卯 乙卯 己卯 辛未');
    const last = (await world.control.requests({ path: '/calendar/lunar-to-solar' })).at(-1)!;
    expect(last.query).toMatchObject({ year: '2023', month: '2', day: '1', hour: '13', isLeapMonth: 'true' });
  });

  it('changes nothing on "取消" but still starts a chart computation', async () => {
    const s = open();
    await chartDone(s);
    const calls = async () => (await world.control.requests({ path: '/calendar/lunar-to-solar' })).length;
    const before = await calls();
    // The default birthday answer is null, which plays 取消. The date stays as it was, yet exactly
    // one more request is expected.
    await s._selectBirthday();
    expect(toLocalIsoString(s.state.birthDate!)).toBe('2005-01-01T00:00:00.000');
    await chartDone(s);
    expect(await calls()).toBe(before + 1);
  });

  it('shows only the latest of two overlapping computations', async () => {
    const s = open();
    await chartDone(s);
    // Holds back the next answer by 600 ms, which falls to the first computation. The second one,
    // started after the birthday changed, can then overtake it.
    await world.control.failNext('/calendar/lunar-to-solar', { delayMs: 600 });
    const first = s._updateBaziText();
    s.applyBirthday({ birthDate: new Date(2023, 2, 22), birthHour: 13, birthMinute: 0, lunar: null });
    const second = s._updateBaziText();
    await second;
    expect(s.state.baziText).toBe('癸卯 乙卯 己卯 辛未');
    expect(s.state.isBaziLoading).toBe(false);
    // Waiting for the slow one matters: its answer for the old birthday arrives only now, and it
    // must not replace the newer chart.
    await first;
    expect(s.state.baziText).toBe('癸卯 乙卯 己卯 辛未');
  });
});

describe('photos', () => {
  const grant = (status: 'granted' | 'permanentlyDenied') => {
    const p = platform.permissions as MemoryPermissions;
    // All three statuses are set alike, so a test does not depend on which of them is asked for a
    // given source.
    p.statuses = { camera: status, photos: status, storage: status };
  };
  // Counts each close() and does not ignore repeats, so an expected 1 means the sheet was closed
  // exactly once. The functions write to h itself and work even when called detached from it.
  function sheet(): SheetHandle & { closes: number } {
    const h = {
      shown: true,
      closes: 0,
      close() {
        h.shown = false;
        h.closes++;
      },
    };
    return h;
  }
  const ctx = { mounted: true };

  it('copies a gallery photo into profile_images and uses the copy', async () => {
    grant('granted');
    const s = open();
    // The bytes differ from the helper's default, so finding 7 and 8 under the new path proves
    // that the picked content was copied.
    picker.answer = [file('/x/y/IMG_1.png', [7, 8])];
    const h = sheet();
    await s.pickAvatar('gallery', h, ctx);
    const path = `/data/profile_images/avatar_${NOW.getTime()}.png`;
    expect(s.state.avatarPath).toBe(path);
    expect([...images.files.get(path)!]).toEqual([7, 8]);
    expect(h.closes).toBe(1);
  });

  it('uses the picked path itself when the copy fails', async () => {
    grant('granted');
    // The store now refuses to save. The avatar then keeps pointing at the picked file, and the
    // failure shows up only in the log.
    images.failSave = new Error('disk full');
    const s = open();
    picker.answer = [file('/x/y/IMG_2.jpg')];
    await s.pickAvatar('camera', sheet(), ctx);
    expect(s.state.avatarPath).toBe('/x/y/IMG_2.jpg');
    expect(world.logs.some((l) => l.startsWith('处理图片失败: '))).toBe(true);
  });

  it.each([
    ['gallery', '无法访问相册'],
    ['camera', '无法访问相机'],
  ] as const)('refused %s permission: "%s", the sheet closes, nothing is picked', async (source, text) => {
    grant('permanentlyDenied');
    const s = open();
    s.chooseAvatar('assets/images/dad.png');
    const h = sheet();
    await s.pickAvatar(source, h, ctx);
    expect(snacks.map((x) => x.text)).toEqual([text]);
    // No recorded picker call means that permission is settled before the picker opens. The avatar
    // chosen earlier has to survive the refusal.
    expect([h.closes, picker.calls.length, s.state.avatarPath]).toEqual([1, 0, 'assets/images/dad.png']);
  });

  it('closes the sheet and keeps the avatar when the picker is cancelled or fails', async () => {
    grant('granted');
    const s = open();
    s.chooseAvatar('assets/images/dad.png');
    const h1 = sheet();
    // The picker still has its initial empty answer, which stands for a cancelled choice: the
    // sheet closes and no message appears. The second half repeats this with an error, which does
    // produce one.
    await s.pickAvatar('gallery', h1, ctx);
    expect([h1.closes, s.state.avatarPath, snacks.length]).toEqual([1, 'assets/images/dad.png', 0]);
    picker.answer = new Error('no camera');
    const h2 = sheet();
    await s.pickAvatar('camera', h2, ctx);
    expect(snacks.map((x) => x.text)).toEqual(['拍照失败: Exception: no camera']);
    expect([h2.closes, s.state.avatarPath]).toEqual([1, 'assets/images/dad.png']);
  });

  it.each([
    ['gallery', '选择图片失败: '],
    ['camera', '拍照失败: '],
  ] as const)('a failing %s picker is logged and shown as "%s…"', async (source, prefix) => {
    grant('granted');
    const s = open();
    picker.answer = new Error('picker broke');
    await s.pickAvatar(source, sheet(), ctx);
    expect(snacks.map((x) => x.text)).toEqual([`${prefix}Exception: picker broke`]);
    // Keeps only the two failure prefixes and cuts each line at its first blank. A single match
    // shows that the failure was logged once and under the wording of its own source.
    expect(
      world.logs.filter((l) => /^(选择图片失败|拍照失败): /.test(l)).map((l) => l.split(' ')[0]),
    ).toEqual([prefix.trim()]);
  });

  // Only the last path segment counts, with slash and backslash both separating. The case of the
  // extension is kept, a leading dot does not start one, and dots in folder names are ignored, so
  // /x/a.p/g has none.
  it.each([
    ['/x/y/IMG_1.png', '.png'],
    ['photo.JPEG', '.JPEG'],
    ['/dir.with.dots/noext', ''],
    ['/x/.hidden', ''],
    ['/x/a.p/g', ''],
    ['/x/a.png?/../../etc', ''],
    ['C:\\x\\a.webp', '.webp'],
  ])('takes the extension of %s from the file name only: "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});

describe('leaving', () => {
  it('leaves without a result only after "确定" in the dialog', async () => {
    const s = open();
    // exitAnswer is still false, so the question is answered with no and nothing may be recorded.
    // After it turns true, the one entry is undefined: the editor closed without handing over a
    // card.
    await s._confirmExit();
    expect(ui.left).toEqual([]);
    ui.exitAnswer = true;
    await s._confirmExit();
    expect(ui.left).toEqual([undefined]);
  });
});

describe('saving', () => {
  it('refuses without an avatar: a red 2 s message, no dialog, no request', async () => {
    const s = open();
    await s._saveCard();
    expect(snacks).toEqual([{ text: '请选择头像', durationMs: 2000, background: '#F44336' }]);
    expect(ui.loadingShown).toBe(0);
    expect(await world.control.requests({ path: '/profile/add' })).toEqual([]);
  });

  it('creates a star-sign card with 12 items in order, then takes the own and default cards', async () => {
    // Empties the backend first, so the card created here is the only one and can be read as the
    // first stored profile.
    await world.control.setState({ profiles: [] });
    const s = open();
    s.chooseAvatar('assets/images/girlfriend.png');
    // Both halves are chosen to show rounding on the way out: 172.5 is sent as 173 and 49.5 as 50.
    s.setHeight(172.5);
    s.setWeight(49.5);
    s.toggleImprovement('腰部细');
    s.toggleImprovement('胸部大');
    s.setDefault(true);
    await chartDone(s);
    await s._saveCard();

    const [req] = await world.control.requests({ path: '/profile/add' });
    const body = req.body as Record<string, unknown>;
    expect(body).toMatchObject({
      userId: SEED_USER_ID,
      gender: '2',
      profileName: '我',
      isDefault: '1',
      status: '1',
    });
    // In star-sign mode nlrq is left out, which makes 12 items. The star sign and the chart are
    // both sent all the same, so bz needs the finished computation awaited above.
    expect(wireItems(body).map((i) => [i.name, i.type, i.data, i.weight])).toEqual([
      ['性别', 'xb', '女', 1],
      ['身高', 'sg', '173', 1],
      ['体重', 'tz', '50', 1],
      ['头像', 'tx_avatar', 'assets/images/girlfriend.png', 1],
      ['八字星座', 'bzxz', '1', 1],
      ['出生日期', 'csrq', '2005-01-01T00:00:00.000', 1],
      ['星座', 'xz', '摩羯座', 1],
      ['八字', 'bz', CHART_2005, 1],
      ['脸型', 'lx', '圆脸', 1],
      ['肤色', 'fs', '中性皮', 1],
      ['体型', 'tx', 'A型', 1],
      ['需要改善的部位', 'gs', '腰部细,胸部大', 1],
    ]);

    const [created] = await stored();
    const users = UserService.instance();
    expect([users.defaultProfileId, users.defaultProfileName, users.defaultProfileSex]).toEqual([
      created.id,
      '我',
      '2',
    ]);
    expect([
      users.myProfileId,
      users.myProfileSex,
      users.myProfileXZ,
      users.myProfileBZ,
      users.myProfileBZXZ,
    ]).toEqual([created.id, '2', '摩羯座', CHART_2005, '1']);
    expect(ui.left).toHaveLength(1);
    // The opener gets the id stored by the backend, not the clock-based id the new card carried
    // while it was being edited.
    expect(ui.left[0]!.id).toBe(created.id);
    expect(ui.loadingOpen).toBe(0);
  });

  it('updates a birth-chart card with 13 items, the codes as names and nlrq right after csrq', async () => {
    const s = open(
      cardWith([item('八字星座', 'bzxz', '2'), item('出生日期', 'csrq', '2023-03-22T13:00:00.000')]),
    );
    s.chooseAvatar('assets/images/mom.png');
    s.selectRelation('妈妈');
    await chartDone(s);
    await s._saveCard();
    const [req] = await world.control.requests({ path: '/profile', method: 'PUT' });
    const items = wireItems(req.body);
    // An update sends the code in the name field too, although this card came in with Chinese
    // names. Creating a card sends the Chinese names instead.
    expect(items.map((i) => i.name)).toEqual(items.map((i) => i.type));
    expect(items.map((i) => `${i.type}=${i.data}`)).toEqual([
      'xb=女',
      'sg=160',
      'tz=50',
      'tx_avatar=assets/images/mom.png',
      'bzxz=2',
      'csrq=2023-03-22T13:00:00.000',
      'nlrq=2023-2-1-1',
      'xz=白羊座',
      'bz=癸卯 乙卯 己卯 辛未',
      'lx=圆脸',
      'fs=中性皮',
      'tx=A型',
      'gs=无',
    ]);
    expect(req.body).toMatchObject({ id: 31, profileName: '妈妈', gender: '2', isDefault: '1' });
    // The list's copy of the card comes back, so the opener sees what the server holds.
    expect(ui.left[0]).toBeInstanceOf(ProfileCard);
    expect(ui.left[0]!.profileName).toBe('妈妈');
    // The fetched list has no 我 any more: the own card is the first.
    expect(UserService.instance().myProfileId).toBe(31);
  });

  it('waits for a chart still being computed rather than saving the placeholder', async () => {
    const s = open(
      cardWith([item('八字星座', 'bzxz', '2'), item('头像', 'tx_avatar', 'assets/images/mom.png')]),
    );
    // Lets the starting computation finish first. Otherwise the delay set next could be used up by
    // it and not by the one the test starts.
    await chartDone(s);
    await world.control.failNext('/calendar/lunar-to-solar', { delayMs: 500 });
    // Left running on purpose: the save has to find a computation under way and wait for it. With
    // a limit of 15 seconds and a delay of 500 ms the chart arrives in time.
    void s._updateBaziText();
    expect(s.state.isBaziLoading).toBe(true);
    await s._saveCard();
    const [req] = await world.control.requests({ path: '/profile', method: 'PUT' });
    expect(wireItems(req.body).find((i) => i.type === 'bz')!.data).toBe(CHART_2005);
  });

  it('saves "八字计算中..." when the chart does not come within the bound', async () => {
    // A limit of 50 ms against a delay of 1500 ms makes the wait run out, so the save goes ahead
    // with the placeholder text.
    ProfileCardEditScreenState.baziWaitMs = 50;
    const s = open(
      cardWith([item('八字星座', 'bzxz', '2'), item('头像', 'tx_avatar', 'assets/images/mom.png')]),
    );
    await chartDone(s);
    await world.control.failNext('/calendar/lunar-to-solar', { delayMs: 1500 });
    void s._updateBaziText();
    await s._saveCard();
    const [req] = await world.control.requests({ path: '/profile', method: 'PUT' });
    expect(wireItems(req.body).find((i) => i.type === 'bz')!.data).toBe('八字计算中...');
    // The late answer is still on its way after the save. Waiting for it keeps it from landing in
    // the middle of the next test.
    await chartDone(s);
  });

  it('stays open with "保存失败: …" when the save fails, the session untouched', async () => {
    const s = open(cardWith([item('头像', 'tx_avatar', 'assets/images/mom.png')]));
    await world.control.failNext('/profile', { method: 'PUT', status: 500 });
    const before = UserService.instance().defaultProfileId;
    await s._saveCard();
    // The prefix repeats because the error is wrapped again on its way up, and the message shows
    // the whole chain with the status 500 at its end.
    expect(snacks.map((x) => x.text)).toEqual([
      '保存失败: Exception: 更新资料卡失败: Exception: 更新资料卡失败: 500',
    ]);
    expect([ui.left, ui.loadingShown, ui.loadingOpen]).toEqual([[], 1, 0]);
    expect(UserService.instance().defaultProfileId).toBe(before);
  });

  it('still closes with the save’s result when the list cannot be read afterwards', async () => {
    const s = open(cardWith([item('头像', 'tx_avatar', 'assets/images/mom.png')]));
    // The save itself succeeds and only reading the list back fails. The editor then leaves with
    // card 31 from the save, while myProfileId stays null because it is taken from that list.
    await world.control.failNext('/profile/my', { status: 500 });
    await s._saveCard();
    expect(ui.left).toHaveLength(1);
    expect(ui.left[0]!.id).toBe(31);
    expect(UserService.instance().myProfileId).toBe(null);
    expect(world.logs.some((l) => l.startsWith('获取最新资料卡失败: '))).toBe(true);
  });

  it('stores the own card id and gender before its texts, so a failing text store keeps them', async () => {
    await world.control.setState({ profiles: [] });
    // The original is bound before the spy replaces it. Calling world.prefs.set from inside the
    // mock would call the mock again without end.
    const write = world.prefs.set.bind(world.prefs);
    vi.spyOn(world.prefs, 'set').mockImplementation(async (key, value) => {
      if (key === 'my_profile_xz') throw new Error('disk full');
      await write(key, value);
    });
    const s = open();
    s.chooseAvatar('assets/images/girlfriend.png');
    await chartDone(s);
    await s._saveCard();

    const [created] = await stored();
    const users = UserService.instance();
    expect([users.defaultProfileId, users.myProfileId, users.myProfileSex]).toEqual([
      created.id,
      created.id,
      '2',
    ]);
    // The write of my_profile_xz fails in between: the default name, own id and own gender are
    // already stored, and my_profile_bz is not. The order of these writes is therefore part of
    // what the test protects.
    expect(
      ['default_profile_name', 'my_profile_id', 'my_profile_sex', 'my_profile_bz'].map((k) =>
        world.prefs.data.has(k),
      ),
    ).toEqual([true, true, true, false]);
    expect(world.logs.some((l) => l.startsWith('获取最新资料卡失败: '))).toBe(true);
    expect(ui.left.map((c) => c?.id)).toEqual([created.id]);
  });

  it('does not leave, but closes its dialog, when the editor went away during the save', async () => {
    const s = open(cardWith([item('头像', 'tx_avatar', 'assets/images/mom.png')]));
    await world.control.failNext('/profile', { method: 'PUT', delayMs: 200 });
    const saving = s._saveCard();
    // The open dialog shows that the save has begun, and the 200 ms delay keeps it unfinished.
    // Detaching now falls in the middle; detaching earlier would test something else.
    await vi.waitFor(() => expect(ui.loadingShown).toBe(1));
    s.detach();
    await saving;
    // The dialog must still close, since nobody else would do it, but a detached editor may
    // neither navigate nor show a message.
    expect([ui.left, ui.loadingOpen, snacks]).toEqual([[], 0, []]);
  });
});
