// The store under damage: cut files, flipped bytes, failing and dying file operations, and random
// histories checked against a plain Map.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { NodeFiles } from '../platform/filesNode';
import { captureLogs } from '../utils/log';
import { type Box, compareKeys } from './box';
import { BoxStore } from './boxStore';
import { FaultFiles, type FaultMode, Note, noteAdapter, tempDir } from './testSupport';
import { type BoxKey, DateTime } from './types';

/**
 * Set in `beforeAll`, so `tmp.dir` exists only once tests run. The bodies of `describe` run
 * earlier, while tests are collected, and must not touch it.
 */
let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir('zuvo-reliability-');
});
afterAll(() => tmp.remove());

/**
 * Compared with whole log lines by `===`, so any change to the logged wording makes the recovery
 * counts drop to 0.
 */
const RECOVERING = 'Recovering corrupted box.';
const dataFile = (dir: string, name: string) => join(dir, name + settings.boxDataEnding);

/**
 * The adapter is registered before any box is opened, because a frame holding a `Note` can't be
 * read without it: the reader throws on an unknown type id.
 */
function store(dir: string, files = new NodeFiles()): BoxStore {
  const s = new BoxStore();
  s.init(dir, files);
  s.registerAdapter(noteAdapter);
  return s;
}

/** Opens `name` in `dir` with a clean port, answers its entries and the recovery lines logged. */
async function openAndRead(dir: string, name = 'b') {
  // The store is handed back open, and the caller must close it before the same files are written
  // or opened again. Logs are captured around the opening only, and the `finally` ends the capture
  // even when opening throws.
  const s = store(dir);
  const logs = captureLogs();
  try {
    const box = await s.openBox(name);
    return { s, box, entries: box.entries(), recoveries: logs.lines.filter((l) => l === RECOVERING).length };
  } finally {
    logs.stop();
  }
}

/** A box of frames of mixed sizes, one key each; answers the file and the frames' end offsets. */
async function mixedBox(dir: string): Promise<{ bytes: Buffer; ends: number[]; keys: string[] }> {
  const s = store(dir);
  const box = await s.openBox('b');
  const sizes = [0, 1, 9, 130, 700, 3, 60, 1500, 17, 250, 40, 5];
  const keys: string[] = [];
  const ends: number[] = [];
  for (const [i, n] of sizes.entries()) {
    // Padded to two digits, so text order equals write order (`k02` before `k10`) and a run of
    // whole frames compares directly with a slice of `keys`. The fixed length of three characters
    // also keeps the byte offsets of the damage tests valid.
    const key = `k${String(i).padStart(2, '0')}`;
    keys.push(key);
    // Indexes 3, 7 and 11 become records, the others texts. Each `é` takes two bytes in UTF-8, so
    // size 130 gives 260 bytes of text.
    await box.put(key, i % 4 === 3 ? new Note(i, 'x'.repeat(n), i / 2, ['t']) : 'é'.repeat(n));
    ends.push(box.fileLength);
  }
  await s.close();
  return { bytes: readFileSync(dataFile(dir, 'b')), ends, keys };
}

describe('a cut data file', () => {
  it('reopens with exactly the whole frames before the cut, logs the recovery once, and takes new frames', async () => {
    const src = join(tmp.dir, 'sweep-src');
    const { bytes, ends, keys } = await mixedBox(src);
    // The start of the second last frame. Cuts before it are sampled every 17 bytes; from here on
    // every byte is tried, which covers each position inside the last two frames.
    const lastTwo = ends[ends.length - 3];
    const cuts = new Set<number>([0, ...ends]);
    for (let at = 0; at < lastTwo; at += 17) cuts.add(at);
    for (let at = lastTwo; at < bytes.length; at++) cuts.add(at);
    cuts.add(ends.at(-2)! + 3); // a 3-byte tail after the last whole frame
    const dir = join(tmp.dir, 'sweep');
    mkdirSync(dir);
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      // Frames that end at or before the cut survive, and `boundary` is the end of the last of
      // them. With ends at 20 and 50, a cut at 30 gives `whole` 1 and `boundary` 20.
      const whole = ends.filter((e) => e <= cut).length;
      const boundary = whole === 0 ? 0 : ends[whole - 1];
      writeFileSync(dataFile(dir, 'b'), bytes.subarray(0, cut));
      const first = await openAndRead(dir);
      const label = `cut at ${cut}`;
      expect(
        first.entries.map(([k]) => k),
        label,
      ).toEqual(keys.slice(0, whole));
      // A cut exactly on a frame's end, or at 0, leaves no torn bytes, so the file looks intact
      // and nothing may be logged.
      expect(first.recoveries, label).toBe(cut === boundary ? 0 : 1);
      // Measured before the next put, so it shows that opening itself shortened the file to the
      // boundary.
      expect(statSync(dataFile(dir, 'b')).size, label).toBe(boundary);
      // Appending and reopening proves that the new frame lands right after the last whole one:
      // torn bytes left between them would cost the new entry or cause a second recovery.
      await first.box.put('new', 1);
      await first.s.close();
      const second = await openAndRead(dir);
      expect([second.entries.length, second.recoveries], label).toEqual([whole + 1, 0]);
      await second.s.close();
    }
  });
});

describe('a damaged byte', () => {
  // A function, because `tmp` is still unset when this body runs.
  const src = () => join(tmp.dir, 'damage-src');
  let file: { bytes: Buffer; ends: number[]; keys: string[] };
  beforeAll(async () => {
    file = await mixedBox(src());
  });

  const frames = { early: 1, middle: 6, last: 11 };
  // Offsets within a frame. After the 4 length bytes, a text key takes a kind byte (4), its length
  // (5) and three characters (6 to 8); the value's type byte is at 9 and its body starts at 10.
  // The checksum is found from the frame's end, so its entry needs the frame length, known only
  // when the test runs.
  const fields = {
    'length (low byte)': () => 0,
    'length (high byte)': () => 3,
    key: () => 6,
    value: () => 10,
    checksum: (length: number) => length - 2,
  };
  // 3 frames, 5 fields and 3 masks give 45 cases. A nonzero mask changes the byte whatever its
  // value: 0x01 flips the lowest bit, 0x80 the highest and 0xff all eight.
  const cases = Object.entries(frames).flatMap(([where, index]) =>
    Object.entries(fields).flatMap(([field, at]) =>
      [0x01, 0x80, 0xff].map((mask) => ({ where, index, field, at, mask })),
    ),
  );

  it.each(cases)(
    'in the $field of the $where frame (xor $mask) cuts that frame and all after it',
    async (c) => {
      const start = c.index === 0 ? 0 : file.ends[c.index - 1];
      // A copy, since all cases share `file.bytes`.
      const damaged = Buffer.from(file.bytes);
      damaged[start + c.at(file.ends[c.index] - start)] ^= c.mask;
      const dir = join(tmp.dir, `damage-${c.where}-${c.field.replace(/\W/g, '')}-${c.mask}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(dataFile(dir, 'b'), damaged);
      const { s, entries, recoveries } = await openAndRead(dir);
      // Frames after the damaged one are lost too, though their own bytes are intact: the file is
      // cut back to where the damaged frame starts.
      expect(entries.map(([k]) => k)).toEqual(file.keys.slice(0, c.index));
      expect(recoveries).toBe(1);
      expect(statSync(dataFile(dir, 'b')).size).toBe(start);
      await s.close();
    },
  );
});

type State = [BoxKey, unknown][];

/**
 * A Map iterates in insertion order, while the comparisons need the key order of `box.entries()`.
 */
const sorted = (m: Map<BoxKey, unknown>): State => [...m].sort(([a], [b]) => compareKeys(a, b));

/** One operation of a scenario: what it does to the box and to the model. */
interface Operation {
  name: string;
  run(box: Box<unknown>): Promise<unknown>;
  /**
   * Changes the model in place, so a caller that needs the earlier state must copy it first.
   */
  apply(model: Map<BoxKey, unknown>): void;
  /** States a power cut may leave besides before and after (the whole frames of a torn multi-pair append). */
  partial?(model: Map<BoxKey, unknown>): Map<BoxKey, unknown>[];
}

/**
 * None of these keys is in the seeded box, so each prefix of the append is a distinct state.
 */
const pairs: [BoxKey, unknown][] = [
  ['p1', 'x'.repeat(40)],
  [2, new Note(2, 'n', 1.5, [], new DateTime(7, true))],
  ['p3', [1, 'two']],
];

/**
 * `seed` can be used here before its definition because function declarations are hoisted.
 */
const operations: { op: Operation; setup: (box: Box<unknown>) => Promise<void> }[] = [
  {
    setup: seed,
    op: { name: 'put of a new key', run: (b) => b.put('fresh', 'v'), apply: (m) => void m.set('fresh', 'v') },
  },
  {
    setup: seed,
    op: {
      name: 'put over a key',
      run: (b) => b.put('a', 'changed'),
      apply: (m) => void m.set('a', 'changed'),
    },
  },
  { setup: seed, op: { name: 'delete', run: (b) => b.delete('b'), apply: (m) => void m.delete('b') } },
  {
    setup: seed,
    op: {
      name: 'put of several pairs',
      run: (b) => b.putAll(pairs),
      apply: (m) => {
        for (const [k, v] of pairs) m.set(k, v);
      },
      partial: (m) =>
        [1, 2].map((n) => {
          const c = new Map(m);
          for (const [k, v] of pairs.slice(0, n)) c.set(k, v);
          return c;
        }),
    },
  },
  { setup: seed, op: { name: 'clear', run: (b) => b.clear(), apply: (m) => m.clear() } },
  {
    setup: async (b) => {
      await seed(b);
      // `seed` has already replaced `a` once, so these 59 puts bring the replaced frames to 60,
      // and the put under test adds one more. The number is tied to when the box compacts: change
      // it, and compaction may fall in the setup or not happen at all.
      for (let i = 0; i < 59; i++) await b.put('a', i);
    },
    op: { name: 'put that compacts', run: (b) => b.put('a', 'last'), apply: (m) => void m.set('a', 'last') },
  },
  {
    setup: async (b) => {
      await seed(b);
      // Replaces `b` five times, so compaction has old frames to drop. It must not change the
      // entries, hence the empty `apply`.
      for (let i = 0; i < 5; i++) await b.put('b', i);
    },
    op: { name: 'compaction', run: (b) => b.compact(), apply: () => {} },
  },
];

async function seed(box: Box<unknown>): Promise<void> {
  await box.putAll([
    ['a', 1],
    ['b', new Note(1, 'b', 0)],
    [7, 'seven'],
  ]);
  // Leaves an outdated frame for `a` in the file, so a reopening that let the older frame win
  // would show 1, not 2.
  await box.put('a', 2);
}

const modes: [FaultMode, boolean][] = [
  ['fail', false],
  ['partial', false],
  ['cut', false],
  ['cut', true],
];

describe('a failing or dying file operation', () => {
  it.each(
    operations.flatMap(({ op, setup }) => modes.map(([mode, applies]) => ({ op, setup, mode, applies }))),
  )(
    'at every step of $op.name ($mode, done: $applies) leaves the state before or after it',
    async ({ op, setup, mode, applies }) => {
      // Moves the fault one file step further each round, with a fresh directory and box, until
      // the operation ends before reaching it. With three steps, rounds 1 to 3 fail and round 4
      // ends the test.
      for (let k = 1; ; k++) {
        const dir = join(tmp.dir, `fault-${op.name.replace(/\W/g, '')}-${mode}-${applies}-${k}`);
        const files = new FaultFiles();
        const s = store(dir, files);
        const box = await s.openBox<unknown>('b');
        await setup(box);
        const model = new Map<BoxKey, unknown>(box.entries());
        // Taken before `op.apply`, which changes `model` itself.
        const before = sorted(model);
        op.apply(model);
        const after = sorted(model);
        // Planned only after the setup, so the fault strikes the operation under test.
        files.planFault(k, mode, applies);
        const outcome = await op.run(box).then(
          () => 'done',
          () => 'failed',
        );
        const label = `fault at step ${k}`;
        if (!files.hasFired) {
          expect(outcome, label).toBe('done');
          expect(box.entries(), label).toEqual(after);
          await s.close();
          // Guards against an empty test: if not even step 1 was hit, no fault was tried.
          expect(k, 'the operation touches the files').toBeGreaterThan(1);
          return;
        }
        // After a cut the old store is abandoned unclosed, and a new one with working files opens
        // what is left on disk. The outcome reported to the caller isn't checked.
        if (mode === 'cut') {
          const { entries, s: again } = await openAndRead(dir);
          // The opening took the data file or the finished compaction file, and left no other.
          expect(existsSync(join(dir, `b${settings.boxCompactionEnding}`)), label).toBe(false);
          // `model` already holds the state after, so the partial states are built from a new Map
          // of `before`. For the put of several pairs this allows four states: 0, 1, 2 or all 3
          // pairs.
          const allowed = [before, after, ...(op.partial?.(new Map(before)) ?? []).map(sorted)];
          expect(
            allowed.some((st) => isDeepStrictEqual(entries, st)),
            `${label}: ${JSON.stringify(entries)}`,
          ).toBe(true);
          await again.close();
        } else {
          // The process lives on here, so partial states are not accepted: the box must match what
          // its promise reported. The reopening below then checks that disk and memory agree.
          expect(box.entries(), label).toEqual(outcome === 'done' ? after : before);
          const inMemory = box.entries();
          await s.close();
          const { entries, s: again } = await openAndRead(dir);
          expect(entries, label).toEqual(inMemory);
          await again.close();
        }
      }
    },
  );
});

describe('random histories', () => {
  // Ten keys only, so overwrites and deletes of present keys are frequent. They include the
  // largest unsigned 32-bit number, the empty text and digit texts, which must stay distinct from
  // numbers.
  const key = fc.constantFrom<BoxKey>(0, 1, 7, 4294967295, '', 'a', 'b', '12', '9', '中');
  const value = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.constant(null),
    fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 4 }),
    fc
      .record({ id: fc.integer(), title: fc.string({ maxLength: 20 }), score: fc.double({ noNaN: true }) })
      .map((r) => new Note(r.id, r.title, r.score)),
  );
  const action = fc.oneof(
    { weight: 10, arbitrary: fc.record({ t: fc.constant('put' as const), k: key, v: value }) },
    {
      weight: 3,
      arbitrary: fc.record({
        t: fc.constant('putAll' as const),
        pairs: fc.array(fc.tuple(key, value), { maxLength: 40, size: 'max' }),
      }),
    },
    { weight: 4, arbitrary: fc.record({ t: fc.constant('delete' as const), k: key }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('clear' as const) }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('compact' as const) }) },
  );
  type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;
  // Of 15 parts, 12 are plain actions, 1 a reopening (`a` is null) and 2 actions with a fault, so
  // 60 steps hold about 4 reopenings.
  const step = fc.oneof(
    { weight: 12, arbitrary: action.map((a) => ({ a, fault: null })) },
    { weight: 1, arbitrary: fc.constant({ a: null, fault: null }) }, // reopen
    {
      weight: 2,
      arbitrary: fc.record({
        a: action,
        fault: fc.record({
          at: fc.integer({ min: 1, max: 4 }),
          mode: fc.constantFrom<FaultMode>('fail', 'partial', 'cut'),
          applies: fc.boolean(),
        }),
      }),
    },
  );

  function run(box: Box<unknown>, a: Action): Promise<unknown> {
    switch (a.t) {
      case 'put':
        return box.put(a.k, a.v);
      case 'putAll':
        return box.putAll(a.pairs);
      case 'delete':
        return box.delete(a.k);
      case 'clear':
        return box.clear();
      case 'compact':
        return box.compact();
    }
  }

  // Leaves `m` untouched, so the caller can keep it when the action fails. Answers the final state
  // first, then for `putAll` the state before each pair: two pairs x and y give `m` and `m` with
  // x. A key repeated in the pairs takes its last value.
  function apply(m: Map<BoxKey, unknown>, a: Action): Map<BoxKey, unknown>[] {
    const next = new Map(m);
    const prefixes: Map<BoxKey, unknown>[] = [];
    if (a.t === 'put') next.set(a.k, a.v);
    if (a.t === 'delete') next.delete(a.k);
    if (a.t === 'clear') next.clear();
    if (a.t === 'putAll') {
      for (const [k, v] of a.pairs) {
        prefixes.push(new Map(next));
        next.set(k, v);
      }
    }
    return [next, ...prefixes];
  }

  it('match a plain Map after every reopen, power cuts included', async () => {
    let run_ = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 60, maxLength: 160, size: 'max' }), async (steps) => {
        const dir = join(tmp.dir, `model-${run_++}`);
        let files = new FaultFiles();
        let s = store(dir, files);
        let box = await s.openBox<unknown>('m');
        let model = new Map<BoxKey, unknown>();
        const reopen = async () => {
          // Files that died can't serve a close, so that store is just dropped. The new
          // `FaultFiles` starts alive and without a planned fault.
          if (!files.isDead) await s.close();
          files = new FaultFiles();
          s = store(dir, files);
          box = await s.openBox<unknown>('m');
        };
        for (const { a, fault } of steps) {
          if (a === null) {
            await reopen();
            expect(box.entries()).toEqual(sorted(model));
            continue;
          }
          const [after, ...prefixes] = apply(model, a);
          if (fault) files.planFault(fault.at, fault.mode, fault.applies);
          const outcome = await run(box, a).then(
            () => 'done',
            () => 'failed',
          );
          // A fault planned for step 4 may not be reached by a short action; left standing, it
          // would strike a later step that expects none.
          files.planFault(null);
          if (files.isDead) {
            await reopen();
            const found = [model, after, ...prefixes].find((m) =>
              isDeepStrictEqual(box.entries(), sorted(m)),
            );
            expect(found, JSON.stringify(box.entries())).toBeDefined();
            // The model takes over whichever allowed state survived, since the following steps
            // build on it.
            model = found!;
            continue;
          }
          // After a failure the model stays as it was, so the next check demands that the failed
          // action left the box unchanged.
          if (outcome === 'done') model = after;
          expect(box.entries()).toEqual(sorted(model));
        }
        await reopen();
        expect(box.entries()).toEqual(sorted(model));
        await s.close();
        rmSync(dir, { recursive: true, force: true });
      }),
      { numRuns: 30, seed: 20250307 },
    );
  });
});
