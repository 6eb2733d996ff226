// Shared by the store's tests, the box tool's test and the benchmarks: a small record with its adapter,
// temporary directories, and a files port that fails or "loses power" at a chosen file operation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileLock, FilesPort, OpenFile } from '../platform/files';
import { NodeFiles } from '../platform/filesNode';
import { AppException } from '../utils/errors';
import { type BinaryReader, FieldTypes } from './reader';
import { DateTime, type TypeAdapter, ValueType } from './types';
import type { BinaryWriter } from './writer';

/** A small record: the app's body shape (count byte, then index byte and typed value per field). */
export class Note {
  constructor(
    public id: number,
    public title: string,
    public score: number,
    public tags: string[] = [],
    public at: DateTime | null = null,
  ) {}
}

export const NOTE_TYPE_ID = 7;

const noteFields = new FieldTypes();

/** The same record through `readFields` (a Note nested in a Note's field). */
function readNoteFields(r: BinaryReader): Note {
  const f = r.readFields();
  const id = f[0];
  const title = f[1];
  if (id?.type !== ValueType.int || title?.type !== ValueType.string) {
    throw new AppException('Note needs an integer id and a text title.');
  }
  const score = f[2];
  const at = f[4]?.value;
  return new Note(
    id.value as number,
    title.value as string,
    score?.type === ValueType.double ? (score.value as number) : 0,
    (f[3]?.value as string[] | undefined) ?? [],
    at instanceof DateTime ? at : null,
  );
}

export const noteAdapter: TypeAdapter<Note> = {
  typeId: NOTE_TYPE_ID,
  type: Note,
  check(r: BinaryReader) {
    return (
      noteFields.check(r) && noteFields.type(0) === ValueType.int && noteFields.type(1) === ValueType.string
    );
  },
  write(w: BinaryWriter, n: Note) {
    w.writeByte(5);
    w.writeByte(0);
    w.writeInt(n.id);
    w.writeByte(1);
    w.writeString(n.title);
    w.writeByte(2);
    w.writeDouble(n.score);
    w.writeByte(3);
    w.writeStringList(n.tags);
    w.writeByte(4);
    if (n.at) w.writeDateTime(n.at);
    else w.writeNull();
  },
  read(r: BinaryReader) {
    const f = noteFields;
    if (!f.read(r)) return readNoteFields(r);
    if (f.type(0) !== ValueType.int || f.type(1) !== ValueType.string) {
      throw new AppException('Note needs an integer id and a text title.');
    }
    const at = f.get(4);
    return new Note(
      f.get(0) as number,
      f.get(1) as string,
      f.type(2) === ValueType.double ? (f.get(2) as number) : 0,
      (f.get(3) as string[] | undefined) ?? [],
      at instanceof DateTime ? at : null,
    );
  },
};

/** A fresh temporary directory and its removal. */
export function tempDir(prefix = 'zuvo-store-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type FaultMode =
  /** The operation throws and does nothing. */
  | 'fail'
  /** An append writes the first half of its bytes, then throws (other operations: as 'fail'). */
  | 'partial'
  /** Power cut: an append writes the first half; a rename or truncate is done or not (`cutApplies`); every later call throws. */
  | 'cut';

/**
 * The Node files port with one planned fault at the k-th mutating operation (append, truncate or
 * rename, counted from 1 since the plan was set). After a power cut the port is dead and its locks are
 * gone, as the process's would be.
 */
export class FaultFiles implements FilesPort {
  private readonly inner = new NodeFiles();
  private count = 0;
  private plan: { at: number[]; mode: FaultMode; cutApplies: boolean } | null = null;
  private dead = false;
  private readonly locks = new Set<FileLock>();
  private readonly openFiles = new Set<OpenFile>();
  /** Mutating operations since the plan was set. */
  get operations(): number {
    return this.count;
  }
  get hasFired(): boolean {
    return this.plan !== null && this.count >= this.plan.at[0];
  }
  get isDead(): boolean {
    return this.dead;
  }

  /** Plans a fault at the `at`-th mutating operation from now, or at each of several (null: none). */
  planFault(at: number | number[] | null, mode: FaultMode = 'fail', cutApplies = false): void {
    this.count = 0;
    this.plan = at === null ? null : { at: typeof at === 'number' ? [at] : at, mode, cutApplies };
  }

  private alive(): void {
    if (this.dead) throw new Error('power is off');
  }

  private async living<R>(read: () => Promise<R>): Promise<R> {
    this.alive();
    return read();
  }

  /** Runs one mutating operation under the plan; `half` does its partial form. */
  async mutate(whole: () => Promise<void>, half: (() => Promise<void>) | null): Promise<void> {
    this.alive();
    this.count += 1;
    const plan = this.plan;
    if (!plan?.at.includes(this.count)) return whole();
    if (plan.mode === 'fail') throw new Error('injected failure');
    if (plan.mode === 'partial') {
      if (half) await half();
      throw new Error('injected failure');
    }
    if (half) await half();
    else if (plan.cutApplies) await whole();
    await this.powerOff();
    throw new Error('power is off');
  }

  async powerOff(): Promise<void> {
    this.dead = true;
    // The system closes a dead process's files and drops its locks.
    for (const f of this.openFiles) await f.close().catch(() => {});
    this.openFiles.clear();
    for (const l of this.locks) await l.release();
    this.locks.clear();
  }

  exists(path: string): Promise<boolean> {
    this.alive();
    return this.inner.exists(path);
  }

  createDirectory(path: string): Promise<void> {
    this.alive();
    return this.inner.createDirectory(path);
  }

  async open(path: string): Promise<OpenFile> {
    this.alive();
    const f = await this.inner.open(path);
    this.openFiles.add(f);
    return {
      readAll: () => this.living(() => f.readAll()),
      read: (p, n) => this.living(() => f.read(p, n)),
      append: (bytes) =>
        this.mutate(
          () => f.append(bytes),
          () => f.append(bytes.subarray(0, bytes.length >> 1)),
        ),
      truncate: (n) => this.mutate(() => f.truncate(n), null),
      sync: () => this.living(() => f.sync()),
      close: async () => {
        if (this.dead) return;
        this.openFiles.delete(f);
        await f.close();
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.mutate(() => this.inner.rename(from, to), null);
  }

  remove(path: string): Promise<void> {
    this.alive();
    return this.inner.remove(path);
  }

  async lock(path: string): Promise<FileLock> {
    this.alive();
    const l = await this.inner.lock(path);
    this.locks.add(l);
    return {
      release: async () => {
        this.alive();
        this.locks.delete(l);
        await l.release();
      },
    };
  }
}
