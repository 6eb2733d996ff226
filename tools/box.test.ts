/*
 * Exercises the box reader in two ways: in-process through `readBoxFile`, and as a child process
 * whose exit status, stdout and stderr are checked. Each test gets a fresh temporary directory,
 * where `writeBox` fills and closes a real store and hands back the data file's path. Some tests
 * then alter the bytes on disk before reading.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../src/config/settings';
import { NodeFiles } from '../src/platform/filesNode';
import { BoxStore } from '../src/store/boxStore';
import { Note, noteAdapter, tempDir } from '../src/store/testSupport';
import { BoxRefs, DateTime } from '../src/store/types';
import { readBoxFile } from './box';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir('zuvo-boxtool-');
});
afterEach(() => tmp.remove());

/**
 * The delete runs after `putAll`, so a 'gone' entry in `values` is written and then removed. A
 * second call in one test reopens the same box and adds to it.
 */
async function writeBox(values: [string | number, unknown][]): Promise<string> {
  const s = new BoxStore();
  s.init(tmp.dir, new NodeFiles());
  s.registerAdapter(noteAdapter);
  const box = await s.openBox('written');
  await box.putAll(values);
  await box.delete('gone');
  await s.close();
  return join(tmp.dir, `written${settings.boxDataEnding}`);
}

describe('the box tool', () => {
  it('prints the live entries in key order with plain JSON values, without changing the file', async () => {
    const path = await writeBox([
      ['note', new Note(1, '标题', 2.5, ['a'], new DateTime(Date.UTC(2025, 2, 7, 6, 5, 9, 123), true))],
      ['gone', 1],
      [3, new Uint8Array([0, 255])],
      ['big', 2n ** 70n],
      ['map', new Map<unknown, unknown>([[1, 'one']])],
      ['refs', new BoxRefs('other', ['k'])],
      ['local', new DateTime(new Date(2025, 2, 7, 14, 5, 9, 123).getTime())],
    ]);
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from([1, 2, 3])])); // a damaged tail
    // Taken after the junk bytes are appended, so the last check also fails if the tail is cut
    // from the source file.
    const before = readFileSync(path);
    const json = await readBoxFile(path, (s) => s.registerAdapter(noteAdapter));
    // Key 3 was put third but comes first, ahead of the string keys. Only the UTC time ends in Z.
    expect(json).toEqual([
      [3, [0, 255]],
      ['big', '1180591620717411303424'],
      ['local', '2025-03-07T14:05:09.123'],
      ['map', [[1, 'one']]],
      ['note', { id: 1, title: '标题', score: 2.5, tags: ['a'], at: '2025-03-07T06:05:09.123Z' }],
      ['refs', { box: 'other', keys: ['k'] }],
    ]);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('runs from the command line with the app adapters and reports a record it cannot read', async () => {
    const plain = await writeBox([['token', 'abc']]);
    const run = (path: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'tools/box.ts', path], { encoding: 'utf8' });
    const ok = run(plain);
    expect([ok.status, JSON.parse(ok.stdout)]).toEqual([0, [['token', 'abc']]]);
    // Same file as `plain`, now with a note whose adapter the child process does not register.
    await writeBox([['note', new Note(1, 't', 0)]]);
    const bad = run(plain);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('Cannot read, unknown typeId: 39');
  });

  it('reports a flipped byte: the entries before it, the offset it stopped at, a non-zero exit', async () => {
    const path = await writeBox([
      ['a', 'first'],
      ['b', 'second'],
      ['c', 'third'],
    ]);
    const bytes = readFileSync(path);
    // The first frame starts at 0 and its leading length gives the second frame's offset: a length
    // of 20 would put the flipped byte at 29.
    const second = bytes.readUInt32LE(0);
    bytes[second + 9] ^= 0x01;
    writeFileSync(path, bytes);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/box.ts', path], { encoding: 'utf8' });
    expect(run.status).toBe(3);
    // 'c' is undamaged but lies past the bad frame, so it is missing too.
    expect(JSON.parse(run.stdout)).toEqual([['a', 'first']]);
    expect(run.stderr).toContain(`stopped at offset ${second} of ${bytes.length} bytes`);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
