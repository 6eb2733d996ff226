// The one running generation task and its states; kept in the preferences so it survives a restart.

import { isObject } from '../services/api/json';
import { toLocalIsoString } from '../utils/localDateTime';
import { OutfitGenerationStatus } from './outfitGenerationStatus';

/**
 * Passed on so that users of the task get its states from the same import. The status module
 * imports only the task's type, so the two modules form no cycle at run time.
 */
export { OutfitGenerationStatus };

export function statusText(status: OutfitGenerationStatus): string {
  // A numeric enum also maps each number back to its name, so 5 gives
  // "OutfitGenerationStatus.failed".
  return `OutfitGenerationStatus.${OutfitGenerationStatus[status]}`;
}

/**
 * Free-form; the one key this module reads is "statusMap".
 */
export type TaskMetadata = Record<string, unknown>;

/**
 * The constructor's input. The optional fields get their defaults there: the current time, null, 0
 * and null.
 */
export interface OutfitGenerationTaskFields {
  taskIds: string[];
  status: OutfitGenerationStatus;
  profileId: number;
  scene: string;
  style: string;
  season: string;
  additionalRequirements: string;
  createdAt?: Date;
  errorMessage?: string | null;
  retryCount?: number;
  metadata?: TaskMetadata | null;
}

/**
 * The largest distance from the epoch, in milliseconds, that a Date can hold. Past it a Date is
 * invalid and its getTime() is NaN, which equals nothing, so isSameTaskAs could not match even a
 * copy.
 */
const MAX_TIME_MS = 8.64e15;

function wrongKind(key: string, v: unknown): TypeError {
  return new TypeError(`"${key}" has the wrong kind: ${JSON.stringify(v)}`);
}

/**
 * Absent and null both give the fallback. Any other integer passes, negative ones too, so callers
 * with a narrower range check it themselves; 1.5 and "3" throw.
 */
function intField(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongKind(key, v);
}

function textField(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  throw wrongKind(key, v);
}

/** The per-id finished map, when the metadata holds one. */
export function statusMapOf(metadata: TaskMetadata | null): Record<string, boolean> | null {
  const m = metadata?.statusMap;
  return isObject(m) ? (m as Record<string, boolean>) : null;
}

/**
 * Only a literal true counts as finished; 1 or "true" becomes false. The result is a new object,
 * so changing it leaves the source map alone.
 */
function rebuildStatusMap(m: Record<string, unknown>): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(m)) out[k] = v === true;
  return out;
}

/**
 * A shallow copy with its own statusMap. Other nested values are still shared with the source, and
 * a statusMap that is not an object is carried over as it is.
 */
function copyMetadata(metadata: TaskMetadata): TaskMetadata {
  const copy: TaskMetadata = { ...metadata };
  if (isObject(metadata.statusMap)) copy.statusMap = rebuildStatusMap(metadata.statusMap);
  return copy;
}

/**
 * One request together with its progress. Fields are read-only, so a change of state goes through
 * copyWith, which yields a new task; toMap and fromMap convert to and from the stored form.
 */
export class OutfitGenerationTask {
  readonly taskIds: readonly string[];
  readonly status: OutfitGenerationStatus;
  readonly profileId: number;
  readonly scene: string;
  readonly style: string;
  readonly season: string;
  readonly additionalRequirements: string;
  readonly createdAt: Date;
  readonly errorMessage: string | null;
  readonly retryCount: number;
  readonly metadata: TaskMetadata | null;

  constructor(f: OutfitGenerationTaskFields) {
    // A copy, so that later changes to the caller's array do not reach the task. The metadata
    // below is kept by reference instead.
    this.taskIds = [...f.taskIds];
    this.status = f.status;
    this.profileId = f.profileId;
    this.scene = f.scene;
    this.style = f.style;
    this.season = f.season;
    this.additionalRequirements = f.additionalRequirements;
    // The creation time is part of what isSameTaskAs compares, so code that rebuilds an existing
    // task must pass it on rather than let this default apply.
    this.createdAt = f.createdAt ?? new Date();
    this.errorMessage = f.errorMessage ?? null;
    this.retryCount = f.retryCount ?? 0;
    this.metadata = f.metadata ?? null;
  }

  /**
   * A task before any work: no ids yet, created now, no error, no retries.
   */
  static initial(
    profileId: number,
    scene: string,
    style: string,
    season: string,
    additionalRequirements: string,
  ): OutfitGenerationTask {
    return new OutfitGenerationTask({
      taskIds: [],
      status: OutfitGenerationStatus.initial,
      profileId,
      scene,
      style,
      season,
      additionalRequirements,
    });
  }

  /** errorMessage and metadata can be replaced, never cleared. */
  copyWith(patch: {
    status?: OutfitGenerationStatus;
    taskIds?: readonly string[];
    errorMessage?: string;
    metadata?: TaskMetadata;
  }): OutfitGenerationTask {
    // Request fields, createdAt and retryCount are carried over unchanged, so the copy is still
    // the same task for isSameTaskAs. The fallbacks apply only to null and undefined: an empty id
    // list or an empty message does replace the old value.
    return new OutfitGenerationTask({
      taskIds: [...(patch.taskIds ?? this.taskIds)],
      status: patch.status ?? this.status,
      profileId: this.profileId,
      scene: this.scene,
      style: this.style,
      season: this.season,
      additionalRequirements: this.additionalRequirements,
      createdAt: this.createdAt,
      errorMessage: patch.errorMessage ?? this.errorMessage,
      retryCount: this.retryCount,
      metadata: patch.metadata ?? this.metadata,
    });
  }

  /** The same request: a stored copy of a task read back is still that task. */
  isSameTaskAs(other: OutfitGenerationTask | null): boolean {
    // Status, ids, message, retries and metadata are left out because they change while the task
    // runs. Times are compared as milliseconds, since two Date objects are equal only when they
    // are the same object.
    return (
      other !== null &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.profileId === this.profileId &&
      other.scene === this.scene &&
      other.style === this.style &&
      other.season === this.season &&
      other.additionalRequirements === this.additionalRequirements
    );
  }

  /**
   * Holds plain values for JSON: the status as its number and the time as epoch milliseconds. Ids
   * and metadata are copied, so editing the map's id list or statusMap does not touch the task.
   */
  toMap(): Record<string, unknown> {
    return {
      taskIds: [...this.taskIds],
      status: this.status as number,
      profileId: this.profileId,
      scene: this.scene,
      style: this.style,
      season: this.season,
      additionalRequirements: this.additionalRequirements,
      createdAt: this.createdAt.getTime(),
      errorMessage: this.errorMessage,
      retryCount: this.retryCount,
      metadata: this.metadata === null ? null : copyMetadata(this.metadata),
    };
  }

  /** Lenient on ids and metadata; a value of the wrong kind elsewhere throws. */
  static fromMap(map: Record<string, unknown>): OutfitGenerationTask {
    let metadata: TaskMetadata | null = null;
    if (map.metadata !== undefined && map.metadata !== null) {
      if (!isObject(map.metadata)) throw wrongKind('metadata', map.metadata);
      metadata = copyMetadata(map.metadata);
    }

    const rawIds = map.taskIds;
    // Anything but a list reads as no ids, and elements that are no text are turned into text, so
    // 12 becomes "12".
    const taskIds = Array.isArray(rawIds) ? rawIds.map((e) => (typeof e === 'string' ? e : String(e))) : [];

    const statusNumber = intField(map, 'status', 0);
    // intField lets any integer through and the cast below checks nothing at run time, so the
    // range is tested here. The bound 5 is the last state of the enum and has to move with it.
    if (statusNumber < 0 || statusNumber > 5) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..5: ${statusNumber}`);
    }

    // Without a stored time, each read gives the task a new creation time and so a new identity.
    const createdMs = intField(map, 'createdAt', Date.now());
    if (Math.abs(createdMs) > MAX_TIME_MS) throw new RangeError(`"createdAt" out of range: ${createdMs}`);

    const errorMessage = map.errorMessage;
    if (errorMessage !== undefined && errorMessage !== null && typeof errorMessage !== 'string') {
      throw wrongKind('errorMessage', errorMessage);
    }

    return new OutfitGenerationTask({
      taskIds,
      status: statusNumber as OutfitGenerationStatus,
      profileId: intField(map, 'profileId', 0),
      scene: textField(map, 'scene'),
      style: textField(map, 'style'),
      season: textField(map, 'season'),
      additionalRequirements: textField(map, 'additionalRequirements'),
      createdAt: new Date(createdMs),
      errorMessage: (errorMessage as string | null | undefined) ?? null,
      retryCount: intField(map, 'retryCount', 0),
      metadata,
    });
  }

  toString(): string {
    return (
      `OutfitGenerationTask(taskIds: [${this.taskIds.join(', ')}], status: ${statusText(this.status)}, ` +
      `profileId: ${this.profileId}, scene: ${this.scene}, style: ${this.style}, season: ${this.season}, ` +
      `additionalRequirements: ${this.additionalRequirements}, createdAt: ${toLocalIsoString(this.createdAt)}, ` +
      `errorMessage: ${this.errorMessage ?? 'null'}, retryCount: ${this.retryCount})`
    );
  }
}
