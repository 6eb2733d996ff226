// npm run box -- <path of a box data file>
// Prints the live entries of a box file (for instance one pulled from a phone) as one JSON array of
// [key, value] pairs in the box's key order. It works on a copy, so the file itself is never changed
// (opening a box may cut a damaged tail). A damaged file still prints the entries before the first
// bad frame; the offset of that frame goes to stderr and the exit status is 3.
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { settings } from '../src/config/settings';
import { NodeFiles } from '../src/platform/filesNode';
import { registerAppAdapters } from '../src/store/appAdapters';
import { BoxStore } from '../src/store/boxStore';
import { entriesToJson, type Json } from '../src/store/inspect';
import { errorText } from '../src/utils/errors';

export interface BoxFileReport {
  /** The live entries, as [key, value] pairs of plain JSON in key order. */
  entries: Json;
  /** The offset of the first bad frame (where reading stopped), or null for an intact file. */
  damagedAt: number | null;
  /** The file's length. */
  length: number;
}

/** The entries of the box file at `path`, read with the adapters `register` adds. */
export async function readBoxFile(path: string, register = registerAppAdapters): Promise<Json> {
  return (await inspectBoxFile(path, register)).entries;
}

/** As `readBoxFile`, with where a damaged file stopped being readable. */
export async function inspectBoxFile(path: string, register = registerAppAdapters): Promise<BoxFileReport> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-box-'));
  try {
    await copyFile(resolve(path), join(dir, `inspected${settings.boxDataEnding}`));
    // An unreadable record is reported, not moved aside: the point is to see it.
    const store = new BoxStore({ moveAsideUnreadable: false });
    store.init(dir, new NodeFiles());
    register(store);
    const length = (await stat(resolve(path))).size;
    const box = await store.openBox('inspected');
    const report = { entries: entriesToJson(box.entries()), damagedAt: box.recoveredAt, length };
    await store.close();
    return report;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write(
      'usage: npm run box -- <path of a box data file>\nexit status: 0 intact, 1 unreadable, 2 usage, 3 damaged\n',
    );
    return 2;
  }
  // The store's log lines (a recovered tail) go to stderr so stdout stays one JSON document.
  console.log = (...parts: unknown[]) => process.stderr.write(`${parts.join(' ')}\n`);
  try {
    const report = await inspectBoxFile(args[0]);
    // One entry per line: still one JSON array, and easy to read and diff.
    const lines = (report.entries as Json[]).map((e) => `  ${JSON.stringify(e)}`);
    process.stdout.write(lines.length ? `[\n${lines.join(',\n')}\n]\n` : '[]\n');
    if (report.damagedAt !== null) {
      process.stderr.write(
        `${args[0]} is damaged: reading stopped at offset ${report.damagedAt} of ${report.length} bytes (a bad frame); the entries above are those before it\n`,
      );
      return 3;
    }
    return 0;
  } catch (e) {
    process.stderr.write(`Cannot read ${args[0]}: ${errorText(e)}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
