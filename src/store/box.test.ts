/*
 * Drives the box store on real files in a temporary directory and checks both what an open box
 * answers and what its data file holds. Many tests write through one store, close it and read back
 * through another, so that nothing but the file can carry the state across. Files are also
 * examined without the box code, by walking their frames or comparing bytes. Failures are produced
 * by a files port with planned faults, by cutting or altering files between openings, and by
 * adapters that refuse to read. The clean-up closes the stores before it removes their directory.
 */
import { existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import type { FilesPort } from '../platform/files';
import { NodeFiles } from '../platform/filesNode';
import { captureLogs } from '../utils/log';
import { compareKeys } from './box';
import { BoxStore, type BoxStoreOptions } from './boxStore';
import { FaultFiles, Note, noteAdapter, tempDir } from './testSupport';
import { type BoxKey, DateTime, type TypeAdapter } from './types';

let tmp: ReturnType<typeof tempDir>;
/**
 * Stores made by the current test, collected so that the clean-up can close them even when the
 * test fails halfway.
 */
const stores: BoxStore[] = [];
beforeEach(() => {
  tmp = tempDir();
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and `allSettled` keeps a failing close from
  // preventing the removal of the directory.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
  tmp.remove();
});

const D = settings.boxDataEnding;
const C = settings.boxCompactionEnding;
const dataFile = (name: string) => join(tmp.dir, name + D);

/**
 * The default for `dir` is evaluated at each call, so it is the directory of the running test
 * although `tmp` is assigned in a hook.
 */
function newStore(files: FilesPort = new NodeFiles(), options: BoxStoreOptions = {}, dir = tmp.dir) {
  const s = new BoxStore(options);
  stores.push(s);
  s.init(dir, files);
  s.registerAdapter(noteAdapter);
  return s;
}

/** The frame lengths of a data file, walking its length fields. */
function frames(name: string): number[] {
  const b = readFileSync(dataFile(name));
  const out: number[] = [];
  // A frame starts with its total length, the length field included, as 4 little-endian bytes.
  // Frames of 20 and 30 bytes are thus read at 0 and 20, and the walk ends at 50. Fewer than 4
  // bytes left at the end are not counted.
  for (let at = 0; at + 4 <= b.length; at += b.readUInt32LE(at)) out.push(b.readUInt32LE(at));
  return out;
}

/**
 * Uses a new store by default, so values come from the file and not from memory. Pass a store to
 * keep the adapters registered on it. `entries` is taken at once and reads every value.
 */
async function reopened<T>(name: string, store = newStore()) {
  const box = await store.openBox<T>(name);
  return { box, entries: box.entries(), store };
}

describe('a box', () => {
  it('orders integer keys ascending before text keys by code unit, also after reopening', async () => {
    const s = newStore();
    const box = await s.openBox<string>('order');
    // Digits in quotes are text keys and compare by code unit: '12' comes before '3' because '1'
    // is below '3'.
    await box.putAll([
      ['12', 'twelve'],
      ['3', 'three'],
      ['9', 'nine'],
    ]);
    await box.putAll([
      [7, 'int 7'],
      [2, 'int 2'],
      ['B', 'upper'],
      ['a', 'lower'],
      ['\u{1f600}', 'astral'],
      ['\uff5e', 'bmp'],
    ]);
    // The emoji is stored as a surrogate pair starting with D83D, which is below FF5E, so it comes
    // first here. By code point (1F600) it would come last.
    const order = [2, 7, '12', '3', '9', 'B', 'a', '\u{1f600}', '\uff5e'];
    expect(box.keys()).toEqual(order);
    expect(box.values().slice(2, 5)).toEqual(['twelve', 'three', 'nine']);
    await box.close();
    expect((await reopened('order')).box.keys()).toEqual(order);
  });

  it('answers the values in key order after a reopen and through every later change', async () => {
    const s = newStore();
    const box = await s.openBox<unknown>('sorted');
    const keys: BoxKey[] = ['m', 40, 'b', 3, 'z', '10', '9', 1, 'a'];
    await box.putAll(keys.map((k) => [k, `v${k}`] as [BoxKey, unknown]));
    await box.put('b', 'b again');
    await box.delete(40);
    await s.close();
    const { box: again } = await reopened<unknown>('sorted');
    // Starts from what the reopened box holds and then receives the same changes. It sorts with
    // the box's own `compareKeys`, so the order itself is pinned by the test above and this one
    // checks that it is kept.
    const model = new Map<BoxKey, unknown>(again.entries());
    const check = () => {
      const sorted = [...model.entries()].sort(([a], [b]) => compareKeys(a, b));
      expect(again.entries()).toEqual(sorted);
      expect(again.values()).toEqual(sorted.map(([, v]) => v));
    };
    check();
    expect(again.values()[0]).toBe('v1');
    // Covers an overwrite, a new key, a deletion (marked by undefined), another overwrite, and the
    // return of key 40, which was deleted before the reopen.
    const steps: [BoxKey, unknown][] = [
      ['z', 'z again'],
      ['new', 'added'],
      [3, undefined],
      ['m', 'm again'],
      [40, 'back'],
    ];
    for (const [key, value] of steps) {
      // Not awaited yet: the box must show the change at once, before the file has it, and show
      // the same after the write is done.
      const write = value === undefined ? again.delete(key) : again.put(key, value);
      if (value === undefined) model.delete(key);
      else model.set(key, value);
      check(); // while the write is still pending
      await write;
      check();
    }
  });

  it('keeps every kind of write over a reopen', async () => {
    const s = newStore();
    const box = await s.openBox<unknown>('kinds');
    // The last argument, 789 microseconds, does not survive the file: the reopened note is
    // expected with the same milliseconds and none of them.
    const note = new Note(3, '标题', 9.5, ['a'], new DateTime(1741356309123, true, 789));
    await box.put('note', note);
    // `2 ** 53 + 1` has no exact double and is already 2 ** 53 when it reaches the box, so the
    // value expected below is no loss in storage.
    await box.putAll({ big: 2 ** 53 + 1, none: null, list: [1, 'x'], gone: 1, alsoGone: 2 });
    // 2 ** 32 - 1, the largest unsigned 32-bit integer, to test the upper end of the integer keys.
    await box.put(4294967295, 'max key');
    await box.delete('gone');
    await box.deleteAll(['alsoGone', 'never there']);
    // While the box is open it hands back the very object that was put; after a reopen it can be
    // equal at best.
    expect(box.get('note')).toBe(note);
    await s.close();
    const { box: again } = await reopened<unknown>('kinds');
    expect(again.entries()).toEqual([
      [4294967295, 'max key'],
      ['big', 2 ** 53],
      ['list', [1, 'x']],
      ['none', null],
      ['note', new Note(3, '标题', 9.5, ['a'], new DateTime(1741356309123, true))],
    ]);
    expect(again.get('gone')).toBeUndefined();
    expect((again.get('note') as Note).at?.isUtc).toBe(true);
    // A stored null is an entry like others and is told from an absent key by `containsKey`, or by
    // `get` answering undefined.
    expect(again.containsKey('none')).toBe(true);
    expect(again.length).toBe(5);
  });

  it('is case-insensitive by name, files named after the lower-cased name, locked while open', async () => {
    const s = newStore();
    const box = await s.openBox('UserBox');
    expect(await s.openBox('userbox')).toBe(box);
    expect(s.isBoxOpen('USERBOX')).toBe(true);
    expect(s.box('userBOX')).toBe(box);
    // The lock file exists as long as the box is open; closing removes it and leaves the data file
    // alone.
    expect(readdirSync(tmp.dir).sort()).toEqual([`userbox${D}`, 'userbox.lock'].sort());
    await box.close();
    expect(readdirSync(tmp.dir)).toEqual([`userbox${D}`]);
    expect(s.isBoxOpen('userbox')).toBe(false);
    expect(() => s.box('userbox')).toThrow('Box not found');
  });

  it('refuses to open before the store is initialised, and names that are not plain file names', async () => {
    await expect(new BoxStore().openBox('a')).rejects.toThrow('not initialised');
    const s = newStore();
    // Names become file names, so whatever could leave the directory or hide the file is refused:
    // separators of both kinds, a leading dot, "..", an empty name and a NUL.
    for (const bad of ['', '../up', 'a/b', 'a\\b', '.hidden', 'a..b', 'nul\0']) {
      await expect(s.openBox(bad)).rejects.toThrow('Invalid box name');
    }
  });

  it('creates a missing root with its parents and drops a trailing "/"', async () => {
    const s = newStore(new NodeFiles(), {}, `${tmp.dir}/deep/er/`);
    await (await s.openBox('b')).put(1, 1);
    expect(existsSync(join(tmp.dir, 'deep', 'er', `b${D}`))).toBe(true);
  });

  it('shares one opening between concurrent requests, gives its failure to all, and can be opened later', async () => {
    const holder = newStore();
    const held = await holder.openBox('shared');
    const s = newStore();
    // Both requests meet the lock held by the other store. The name differs in case alone, so the
    // second joins the first opening and receives the same failure.
    const [a, b] = await Promise.allSettled([s.openBox('shared'), s.openBox('SHARED')]);
    expect(a.status).toBe('rejected');
    expect(b).toEqual(a);
    expect(String((a as PromiseRejectedResult).reason)).toMatch(/lock failed/);
    await held.close();
    // A failed opening must not be remembered: once the lock is released, the same store opens the
    // box, and concurrent callers again share one.
    const [c, d] = await Promise.all([s.openBox('shared'), s.openBox('shared')]);
    expect(c).toBe(d);
  });

  it('fails every operation once closed, after finishing the writes asked for before', async () => {
    const s = newStore();
    const box = await s.openBox<number>('closing');
    // Left unawaited so that the close is asked for while the write is pending. The close must let
    // it finish, which the reopen at the end confirms.
    const write = box.put('k', 1);
    const closed = box.close();
    await Promise.all([write, closed]);
    // Reads throw directly, while the writes below return a promise that rejects, so the two
    // groups need different checks.
    for (const read of [() => box.get('k'), () => box.keys(), () => box.length]) {
      expect(read).toThrow('Box has already been closed.');
    }
    for (const write of [
      () => box.put('k', 2),
      () => box.delete('k'),
      () => box.clear(),
      () => box.compact(),
    ]) {
      await expect(write).rejects.toThrow('Box has already been closed.');
    }
    expect((await reopened<number>('closing')).entries).toEqual([['k', 1]]);
  });

  it('writes nothing for deleting an absent key', async () => {
    const box = await newStore().openBox('absent');
    await box.put('a', 1);
    // Length and dead count together show that no deletion frame was appended, as one would change
    // at least one of them.
    const before = box.fileLength;
    await box.delete('nope');
    await box.deleteAll(['nope', 'nada']);
    expect([box.fileLength, box.deadEntries]).toEqual([before, 0]);
  });

  it('clears to a data file of length 0 and answers the number removed', async () => {
    const s = newStore();
    const box = await s.openBox<number>('clear');
    await box.putAll([
      ['a', 1],
      ['b', 2],
      [3, 3],
    ]);
    await box.put('a', 4);
    const cleared = box.clear();
    const after = box.put('c', 5); // asked after the clear: kept
    // The answer counts the keys present, not the frames: four values were written, but 'a' twice,
    // so 3 entries are removed.
    expect(await cleared).toBe(3);
    await after;
    expect(box.entries()).toEqual([['c', 5]]);
    await box.clear();
    expect([box.length, box.deadEntries, statSync(dataFile('clear')).size]).toEqual([0, 0, 0]);
    await s.close();
    expect((await reopened('clear')).entries).toEqual([]);
  });
});

describe('failed writes', () => {
  it.each(['fail', 'partial'] as const)(
    'show the new value at once and the old one again when the append fails (%s)',
    async (mode) => {
      const files = new FaultFiles();
      const s = newStore(files);
      const box = await s.openBox<number>('rollback');
      await box.putAll([
        ['k', 1],
        ['j', 1],
      ]);
      const length = box.fileLength;
      // Plans the fault for the next counted file operation, here the append of the batch. With
      // 'partial' some of its bytes reach the file before it fails.
      files.planFault(1, mode);
      const write = box.putAll([
        ['k', 2],
        ['new', 2],
      ]);
      // Read before the append has finished: both new values show and the length is 3, for j, k
      // and new.
      expect([box.get('k'), box.get('new'), box.length]).toEqual([2, 2, 3]);
      await expect(write).rejects.toThrow('injected failure');
      // The whole batch is undone: k has its old value, the key that did not exist before is gone,
      // and nothing counts as dead.
      expect([box.get('k'), box.get('new'), box.keys(), box.deadEntries]).toEqual([
        1,
        undefined,
        ['j', 'k'],
        0,
      ]);
      // The file is as long as before the write, so in 'partial' mode the bytes that did get
      // written were cut off again.
      expect(statSync(dataFile('rollback')).size).toBe(length);
      await box.put('j', 3);
      await s.close();
      expect((await reopened('rollback')).entries).toEqual([
        ['j', 3],
        ['k', 1],
      ]);
    },
  );

  it('cut a half-written tail before the next append when the cut itself failed first', async () => {
    const files = new FaultFiles();
    const s = newStore(files);
    const box = await s.openBox<string>('tail');
    // Long values make the half-written frame a sizeable tail, which would stand between 'a' and
    // 'c' if it were not removed.
    await box.put('a', 'x'.repeat(500));
    files.planFault([1, 2], 'partial'); // the append writes half, the cut after it fails too
    await expect(box.put('b', 'y'.repeat(500))).rejects.toThrow();
    await box.put('c', 'z');
    await s.close();
    expect((await reopened('tail')).box.keys()).toEqual(['a', 'c']);
    // Walking the lengths proves the tail is gone: two frames, for 'a' and 'c'. Leftover bytes
    // would add to the walk or throw it off.
    expect(frames('tail')).toHaveLength(2);
  });

  it('keep a later queued write of the same key when an earlier one fails', async () => {
    const files = new FaultFiles();
    const s = newStore(files);
    const box = await s.openBox<number>('queue');
    await box.put('k', 1);
    files.planFault(1);
    const first = box.put('k', 2);
    // Queued while the first write is still pending. Undoing the failed one must not bring back 1
    // over this newer value, so `get` has to answer 3.
    const second = box.put('k', 3);
    const gone = box.delete('x');
    await expect(first).rejects.toThrow();
    await second;
    await gone;
    expect(box.get('k')).toBe(3);
    await s.close();
    expect((await reopened('queue')).entries).toEqual([['k', 3]]);
  });

  it('refuse a value no adapter takes without touching the box', async () => {
    class Stranger {}
    const box = await newStore().openBox<unknown>('refuse');
    await box.put('a', 1);
    // The first pair is valid and the second is not. The batch has to be refused before any change
    // is made, so 'a' keeps 1 in memory and in the file.
    await expect(
      box.putAll([
        ['a', 2],
        ['b', new Stranger()],
      ]),
    ).rejects.toThrow('unknown type: Stranger');
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow('255 bytes');
    // The file is still exactly as long as its single frame, so neither refused write appended
    // anything.
    expect([box.entries(), box.fileLength]).toEqual([[['a', 1]], frames('refuse')[0]]);
  });
});

describe('compaction', () => {
  it('runs after the 61st overwrite of "token" beside "user" and leaves exactly 2 frames', async () => {
    const s = newStore();
    const box = await s.openBox<unknown>('userBox');
    await box.put('user', new Note(1, 'u', 0));
    await box.put('token', 't0');
    for (let i = 1; i <= 60; i++) await box.put('token', `t${i}`);
    // Frames so far: one for 'user', one for t0 and 60 overwrites, 62 in all, of which 60 are
    // dead. The next overwrite makes it 61 dead and triggers the compaction.
    expect([box.deadEntries, frames('userbox').length]).toEqual([60, 62]);
    await box.put('token', 't61');
    expect([box.deadEntries, frames('userbox').length]).toEqual([0, 2]);
    expect(existsSync(join(tmp.dir, `userbox${C}`))).toBe(false);
    await box.put('token', 'after');
    await s.close();
    const again = await reopened<unknown>('userbox');
    expect(again.entries).toEqual([
      ['token', 'after'],
      ['user', new Note(1, 'u', 0)],
    ]);
  });

  it.each([
    [100, 61, true],
    [500, 70, false],
  ])('with %i live keys and %i dead entries runs: %s', async (live, dead, runs) => {
    const box = await newStore().openBox<number>('ratio');
    await box.putAll(Array.from({ length: live }, (_, i) => [i, i] as [number, number]));
    // Each step overwrites a different key, because `dead` is smaller than `live`, and leaves one
    // dead frame behind.
    for (let i = 0; i < dead; i++) await box.put(i % live, -i);
    expect(frames('ratio').length).toBe(runs ? live : live + dead);
    expect(box.deadEntries).toBe(runs ? 0 : dead);
  });

  it('copies the live frames unchanged, in their order in the old file, and keeps writing after', async () => {
    const s = newStore();
    const box = await s.openBox<string>('copy');
    await box.putAll([
      ['b', 'x'.repeat(70_000)],
      ['a', 'first'],
      ['c', 'y'.repeat(200_000)],
    ]);
    await box.put('a', 'again');
    await box.delete('c');
    // Taken before compacting. 'b' was written first, so its frame must stay first and byte for
    // byte the same, although 'a' comes before it in key order.
    const bFrame = readFileSync(dataFile('copy')).subarray(0, frames('copy')[0]);
    await box.compact();
    const after = readFileSync(dataFile('copy'));
    // Five frames were written: b, a, c, a again, and the deletion of c. The latest a and b are
    // the live ones.
    expect(frames('copy').length).toBe(2);
    expect(after.subarray(0, bFrame.length).equals(bFrame)).toBe(true);
    // Must resolve without an error when there is nothing to remove.
    await box.compact(); // nothing dead: nothing to do
    await box.put('d', 'd');
    await s.close();
    expect((await reopened<string>('copy')).box.keys()).toEqual(['a', 'b', 'd']);
  });

  it('keeps values not yet read since opening readable after their frames moved', async () => {
    const s = newStore();
    const first = await s.openBox<unknown>('moved');
    const values: [string, unknown][] = [
      ['list', [1, 'two', [3]]],
      ['map', { a: 1 }],
      ['note', new Note(1, 'n', 0.5)],
      ['text', '中文'],
    ];
    await first.putAll(values);
    await first.put('hot', 0);
    await s.close();
    // A fresh store, so the four values still sit unread in the file. The 61 writes to 'hot' then
    // cause a compaction that moves their frames, and a position remembered from the opening would
    // no longer fit.
    const box = await newStore().openBox<unknown>('moved');
    for (let i = 1; i <= 61; i++) await box.put('hot', i);
    // Five live frames remain: the four untouched values and the last 'hot'.
    expect([box.deadEntries, frames('moved').length]).toEqual([0, 5]);
    expect(box.entries()).toEqual([['hot', 61], ...values]);
  });

  it('that fails leaves the write that triggered it done and stops compacting while the box is open', async () => {
    const s = newStore();
    const box = await s.openBox<number>('short');
    await box.putAll([
      ['a', 0],
      ['b', 0],
    ]);
    // Stops at 60 dead entries, one short of a compaction, so that the file can be cut before the
    // next write sets it off.
    for (let i = 1; i <= 60; i++) await box.put('a', i);
    truncateSync(dataFile('short'), 10); // someone cut the file behind the box's back
    const logs = captureLogs();
    try {
      await box.put('a', 61);
      await box.put('a', 62);
    } finally {
      logs.stop();
    }
    // Exactly one line although two more writes follow: the first attempt fails and is logged, and
    // the second write does not try again.
    expect(logs.lines.filter((l) => l.includes('compaction failed'))).toEqual([
      'Box "short": compaction failed and stops while the box is open: Exception: Could not compact box: Unexpected EOF.',
    ]);
    // Both writes went through and were counted, 62 dead entries in all, so the failed compaction
    // cost neither of them.
    expect([box.get('a'), box.deadEntries]).toEqual([62, 62]);
    expect(existsSync(join(tmp.dir, `short${C}`))).toBe(false);
    // The stop concerns the automatic runs. An explicit `compact` still tries, and its failure
    // goes to the caller.
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
  });

  it.each([
    ['a missing data file takes the compaction file', false, 'Restoring compacted file.', 'compacted'],
    ['a data file beside a compaction file is kept and the compaction file deleted', true, null, 'old'],
  ])('at opening: %s', async (_, withData, line, expected) => {
    // Builds a genuine one-record data file in a directory of its own. Renaming such files below
    // imitates what an interrupted compaction leaves behind.
    const make = async (name: string, value: string) => {
      const s = newStore(new NodeFiles(), {}, join(tmp.dir, name));
      await (await s.openBox('restore')).put('v', value);
      await s.close();
    };
    await make('compacted', 'compacted');
    await make('old', 'old');
    const { renameSync, mkdirSync } = await import('node:fs');
    mkdirSync(join(tmp.dir, 'box'));
    // A compaction file alone means the old data file is already gone, so it holds the data. When
    // both exist, the data file counts and the other is dropped.
    renameSync(join(tmp.dir, 'compacted', `restore${D}`), join(tmp.dir, 'box', `restore${C}`));
    if (withData) renameSync(join(tmp.dir, 'old', `restore${D}`), join(tmp.dir, 'box', `restore${D}`));
    const logs = captureLogs();
    const box = await newStore(new NodeFiles(), {}, join(tmp.dir, 'box')).openBox('restore');
    logs.stop();
    expect(box.get('v')).toBe(expected);
    expect(logs.lines.filter((l) => l.startsWith('Restoring'))).toEqual(line ? [line] : []);
    // In both cases no compaction file remains, just the data file and the lock of the open box.
    expect(readdirSync(join(tmp.dir, 'box')).sort()).toEqual(['restore.lock', `restore${D}`].sort());
  });
});

describe('an unreadable record', () => {
  class Other {
    constructor(public n = 1) {}
  }
  // Has no `check`, so its records are built while the box opens, and an adapter that cannot read
  // them fails the opening itself. The error names 41 for type id 9, a number 32 higher than the
  // adapter's.
  const otherAdapter: TypeAdapter<Other> = {
    typeId: 9,
    type: Other,
    write: (w, v) => w.writeInt(v.n),
    read: (r) => new Other(r.readValue() as number),
  };
  // Keeps the type id of the adapter that wrote the record, so the lookup succeeds and it is the
  // building that fails.
  const failing: TypeAdapter<Other> = {
    ...otherAdapter,
    read: () => {
      throw new Error('cannot build Other');
    },
  };

  it.each([
    ['of a type no adapter is registered for', [] as TypeAdapter<any>[], 'unknown typeId: 41'],
    ['that its adapter cannot build', [failing], 'cannot build Other'],
  ])('%s moves the file aside and opens the box empty, logged', async (_, readers, text) => {
    const s = newStore();
    s.registerAdapter(otherAdapter);
    const box = await s.openBox<unknown>('damaged');
    await box.putAll([
      ['fine', 1],
      ['rec', new Other()],
    ]);
    await s.close();
    const bytes = readFileSync(dataFile('damaged'));

    // Runs first because with `moveAsideUnreadable` off the opening fails and leaves the file
    // where it is. The second store then meets the same bytes, and needs the lock released by the
    // failed opening.
    const strict = newStore(new NodeFiles(), { moveAsideUnreadable: false });
    for (const a of readers) strict.registerAdapter(a);
    await expect(strict.openBox('damaged')).rejects.toThrow(text);

    const store = newStore();
    for (const a of readers) store.registerAdapter(a);
    const logs = captureLogs();
    const again = await store.openBox('damaged');
    logs.stop();
    expect(again.length).toBe(0);
    const aside = readdirSync(tmp.dir).find((f) => f.startsWith(`damaged${D}.damaged-`))!;
    // The file set aside holds the whole original, including the readable record 'fine', which the
    // new empty box no longer has.
    expect(readFileSync(join(tmp.dir, aside)).equals(bytes)).toBe(true);
    expect(
      logs.lines.some((l) => l.includes('unreadable record') && l.includes(aside) && l.includes(text)),
    ).toBe(true);
    await again.put('new', 1);
    await store.close();
    // Passes the closed store again, which keeps its adapters and shows that a store can open
    // boxes after `close`.
    expect((await reopened('damaged', store)).entries).toEqual([['new', 1]]);
  });
});

describe('tied records', () => {
  class User {
    constructor(public name: string) {}
  }
  const userAdapter: TypeAdapter<User> = {
    typeId: 0,
    type: User,
    tiedToEntry: true,
    write: (w, u) => w.writeString(u.name),
    read: (r) => new User(r.readValue() as string),
  };

  it('belong to one box and key until overwritten or deleted', async () => {
    const s = newStore();
    s.registerAdapter(userAdapter);
    const a = await s.openBox<User>('a');
    const b = await s.openBox<User>('b');
    const u = new User('u');
    await a.put('user', u);
    // Being tied means one box and one key, so writing the object to its own place again is
    // allowed.
    await a.put('user', u); // the same entry again is fine
    await expect(a.put('other', u)).rejects.toThrow('already stored in box "a" under key "user"');
    await expect(b.put('user', u)).rejects.toThrow('already stored');
    // The first pair alone would be fine; the tied object in the second refuses the batch.
    await expect(
      b.putAll([
        ['x', new User('v')],
        ['y', u],
      ]),
    ).rejects.toThrow('already stored');
    // Overwriting the entry releases `u`, so box b may take it next. The deletion there releases
    // it again for the key 'other' in a.
    await a.put('user', new User('w'));
    await b.put('user', u);
    await b.delete('user');
    await a.put('other', u);
    await s.close();
    const again = newStore();
    again.registerAdapter(userAdapter);
    const reread = await again.openBox<User>('a');
    // Reading from the file ties a record too: the object answered by box a cannot be put into b.
    await expect((await again.openBox<User>('b')).put('k', reread.get('user')!)).rejects.toThrow(
      'already stored',
    );
  });
});

describe('a bad frame at opening', () => {
  it('cuts the file there only after copying the cut bytes aside, intact later frames included', async () => {
    const s = newStore();
    const box = await s.openBox<unknown>('flipped');
    const ends: number[] = [];
    for (let i = 0; i < 7; i++) {
      await box.put(`k${i}`, `value ${i}`);
      // `ends[i]` is where frame i stops and frame i + 1 starts, so frame 3 starts at `ends[2]`.
      ends.push(box.fileLength);
    }
    await s.close();
    const bytes = readFileSync(dataFile('flipped'));
    // Pairs of the damaged frame and the number of keys that survive. Damage in frame 0 leaves
    // none, and in frame 3 it leaves k0 to k2.
    for (const [frame, keep] of [
      [0, 0],
      [3, 3],
    ]) {
      const start = frame === 0 ? 0 : ends[frame - 1];
      // A copy, since flipping the bit in `bytes` itself would carry the damage over into the next
      // round.
      const damaged = Buffer.from(bytes);
      damaged[start + 8] ^= 0x40; // inside the key
      const dir = join(tmp.dir, `flip-${frame}`);
      const again = newStore(new NodeFiles(), {}, dir);
      // Opens and closes an empty box first, which creates the directory the damaged file is then
      // written into.
      await again.openBox('flipped').then((b) => b.close());
      writeFileSync(join(dir, `flipped${D}`), damaged);
      const logs = captureLogs();
      const opened = await newStore(new NodeFiles(), {}, dir).openBox('flipped');
      logs.stop();
      expect(opened.keys()).toEqual(Array.from({ length: keep }, (_, i) => `k${i}`));
      expect(opened.recoveredAt).toBe(start);
      expect(statSync(join(dir, `flipped${D}`)).size).toBe(start);
      const aside = readdirSync(dir).filter((f) => f.startsWith(`flipped${D}.damaged-`));
      expect(aside).toHaveLength(1);
      // The copy runs from the damaged frame to the end of the file, so frames 4 to 6 are kept
      // there when frame 3 is hit.
      expect(readFileSync(join(dir, aside[0])).equals(damaged.subarray(start))).toBe(true);
      expect(logs.lines.some((l) => l.includes(`offset ${start}`) && l.includes(aside[0]))).toBe(true);
      await opened.close();
    }
  });

  it('cuts a torn last append (a partial frame) without keeping a copy', async () => {
    const s = newStore();
    const box = await s.openBox<unknown>('torn');
    await box.put('a', 'kept');
    const whole = box.fileLength;
    await box.put('b', 'x'.repeat(200));
    await s.close();
    // Leaves 100 bytes of a frame whose text alone takes 200, as if the last append had been
    // interrupted.
    truncateSync(dataFile('torn'), whole + 100);
    const again = await newStore().openBox('torn');
    expect([again.keys(), again.recoveredAt]).toEqual([['a'], whole]);
    // Unlike a damaged frame, an incomplete one at the end is an unfinished write, and its bytes
    // are dropped without a copy.
    expect(readdirSync(tmp.dir).filter((f) => f.includes('.damaged-'))).toEqual([]);
  });
});

describe('opening by checking', () => {
  // Registers the given adapter alone. `newStore` would also register `noteAdapter`, whose type id
  // the variants in these tests share.
  function countingStore(adapter: TypeAdapter<any>, options: BoxStoreOptions = {}) {
    const s = new BoxStore(options);
    stores.push(s);
    s.init(tmp.dir, new NodeFiles());
    s.registerAdapter(adapter);
    return s;
  }

  it('builds a record on its first read, once, and never at opening', async () => {
    const box = await newStore().openBox<unknown>('lazy');
    await box.putAll([
      ['a', new Note(1, 'a', 0.5, ['x'], new DateTime(5, true))],
      ['b', new Note(2, 'b', 1)],
      ['t', 'text'],
    ]);
    await box.close();
    let reads = 0;
    // Takes over `noteAdapter` with its check and counts the calls of `read`, so the count shows
    // when records are built and not when they are checked.
    const counting: TypeAdapter<Note> = {
      ...noteAdapter,
      read: (r) => {
        reads++;
        return noteAdapter.read(r);
      },
    };
    const again = await countingStore(counting).openBox<unknown>('lazy');
    expect(reads).toBe(0);
    const a = again.get('a');
    expect(a).toEqual(new Note(1, 'a', 0.5, ['x'], new DateTime(5, true)));
    // The same object again, not just an equal one: the record built by the first read is kept.
    expect(again.get('a')).toBe(a);
    expect(reads).toBe(1);
    expect(again.values()).toEqual([a, new Note(2, 'b', 1), 'text']);
    // `values` had to build 'b' alone, as 'a' was built before and the text is no record, so the
    // count goes from 1 to 2.
    expect(reads).toBe(2);
  });

  it('builds at opening a record its adapter cannot vouch for, so it still fails the opening', async () => {
    // A Note whose id is a text: the structure is sound, the adapter's rule is not met.
    const wrongId: TypeAdapter<Note> = {
      ...noteAdapter,
      write: (w, n) => {
        w.writeByte(2);
        w.writeByte(0);
        w.writeString(String(n.id));
        w.writeByte(1);
        w.writeString(n.title);
      },
    };
    const box = await countingStore(wrongId).openBox<unknown>('rule');
    await box.putAll([
      ['fine', 1],
      ['bad', new Note(1, 'b', 0)],
    ]);
    await box.close();
    // The failure has to come from the opening. If the record were left for its first read, the
    // box would open and fail later in the caller's hands.
    await expect(countingStore(noteAdapter, { moveAsideUnreadable: false }).openBox('rule')).rejects.toThrow(
      'Note needs an integer id',
    );
    const moved = await countingStore(noteAdapter).openBox('rule');
    expect(moved.length).toBe(0);
    expect(readdirSync(tmp.dir).some((f) => f.startsWith(`rule${D}.damaged-`))).toBe(true);
  });

  it('opens thousands of frames far smaller than usual, over keys written, overwritten and deleted, as written', async () => {
    // Records without a check are built at opening, before the index has grown to its size.
    const unchecked: TypeAdapter<Note> = { ...noteAdapter, check: undefined };
    const model = new Map<BoxKey, unknown>();
    let seed = 7;
    const next = (n: number) => {
      // A fixed seed gives the same sequence in each run, so a failure can be repeated. The
      // product may exceed what a double holds exactly, but it is rounded the same way each time.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    // Up to 3000 integer and 3000 text keys against 6000 writes, so many keys are hit more than
    // once and leave dead frames.
    const key = (): BoxKey => (next(2) === 0 ? next(3000) : `k${next(3000)}`);
    const value = (i: number): unknown =>
      next(5) === 0 ? new Note(i, `n${i}`, i / 4, ['t'], new DateTime(i, true)) : next(2) === 0 ? i : `v${i}`;
    const box = await countingStore(unchecked).openBox<unknown>('small');
    for (let round = 0; round < 12; round++) {
      const pairs: [BoxKey, unknown][] = [];
      for (let i = 0; i < 500; i++) pairs.push([key(), value(round * 500 + i)]);
      await box.putAll(pairs);
      // A batch may hold the same key twice. Setting the pairs in order lets the last one win,
      // which is what the box has to do as well.
      for (const [k, v] of pairs) model.set(k, v);
      // Drawn at random, so some of these keys may be absent or repeated; the deletion has to cope
      // with both.
      const gone = Array.from({ length: 60 }, key);
      await box.deleteAll(gone);
      for (const k of gone) model.delete(k);
    }
    await box.close();
    const sorted = () => [...model].sort(([a], [b]) => compareKeys(a, b));
    const again = await countingStore(unchecked).openBox<unknown>('small');
    expect(again.entries()).toEqual(sorted());
    // Writes over keys of the opened file move their frames; a compaction moves every frame.
    for (let i = 0; i < 200; i++) {
      const k = key();
      const v = value(10_000 + i);
      await again.put(k, v);
      model.set(k, v);
    }
    await again.compact();
    expect(again.entries()).toEqual(sorted());
    // Appends to the file the compaction has just produced, and the last reopen checks that this
    // write and the moved frames agree with the model.
    await again.put('last', 1);
    model.set('last', 1);
    await again.close();
    expect((await countingStore(unchecked).openBox<unknown>('small')).entries()).toEqual(sorted());
  });

  it('ties a record built on first read to its entry', async () => {
    class User {
      constructor(public name: string) {}
    }
    const userAdapter: TypeAdapter<User> = {
      typeId: 0,
      type: User,
      tiedToEntry: true,
      // Steps over the value and vouches for it, so opening does not build the record. The tie can
      // therefore not be made until the first read.
      check: (r) => {
        r.checkValue();
        return true;
      },
      write: (w, u) => w.writeString(u.name),
      read: (r) => new User(r.readValue() as string),
    };
    const box = await countingStore(userAdapter).openBox<User>('tied');
    await box.put('user', new User('u'));
    await box.close();
    const again = await countingStore(userAdapter).openBox<User>('tied');
    // The inner `get` runs first and builds the record, which must tie it to 'user' before `put`
    // sees it under another key.
    await expect(again.put('other', again.get('user')!)).rejects.toThrow('already stored in box "tied"');
  });
});
