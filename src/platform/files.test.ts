/*
 * Tests the base64 helpers against Node's Buffer, then the Node files port on real files. Each
 * test gets its own temporary directory, removed afterwards. The lock test uses real child
 * processes, because ownership is decided by whether the process id in the lock file is alive.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../store/testSupport';
import { base64ToBytes, bytesToBase64, checkRoundTrip } from './files';
import { NodeFiles } from './filesNode';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir('zuvo-files-');
});
afterEach(() => tmp.remove());

describe('base64', () => {
  it('matches Node for every length remainder and every byte value, and refuses other characters', () => {
    for (const n of [0, 1, 2, 3, 4, 256, 10_001]) {
      // 37 is odd, so 256 consecutive indexes give every byte value once; the shifted term offsets
      // each later block, making index 256 give 1, not 0.
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + (i >> 8)) & 0xff);
      const text = bytesToBase64(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual([...b]);
    }
    // Without newline and padding, six characters carry 36 bits: four bytes, with the last four
    // bits dropped.
    expect([...base64ToBytes('AQID\nBA==')]).toEqual([1, 2, 3, 4]);
    expect(() => base64ToBytes('AB*C')).toThrow('Invalid base64');
  });
});

describe('the Node files port', () => {
  it('gives back exactly the bytes written', async () => {
    expect(await checkRoundTrip(new NodeFiles(), join(tmp.dir, 'check'))).toEqual([]);
  });

  it("refuses a lock another live process holds and takes over a dead process's lock file", async () => {
    const files = new NodeFiles();
    const lock = join(tmp.dir, 'box.lock');
    // The interval keeps the child running, so its id still counts as alive when the lock is
    // tried.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(lock)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ],
      { stdio: 'ignore' },
    );
    try {
      while (!existsSync(lock)) await new Promise((r) => setTimeout(r, 10));
      await expect(files.lock(lock)).rejects.toThrow(`lock failed, ${lock} is held by process ${child.pid}.`);
    } finally {
      child.kill();
    }
    // A pid that has exited: the lock file is stale.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    writeFileSync(lock, gone);
    // The first link attempt fails because the file exists; its owner is dead, so the file is
    // deleted and the next attempt succeeds.
    const held = await files.lock(lock);
    await held.release();
    expect(existsSync(lock)).toBe(false);
  });
});
