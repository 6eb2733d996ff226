// Plain JSON of box contents, for inspecting box files: records as objects of their fields,
// date-times as ISO texts, big integers as decimal texts, byte lists as arrays of numbers.
import { type BoxKey, BoxRefs, DateTime } from './types';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function toJson(value: unknown): Json {
  switch (typeof value) {
    case 'undefined':
      return null;
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'bigint':
      return value.toString();
    case 'string':
    case 'boolean':
      return value;
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value === null) return null;
  if (value instanceof DateTime) return value.toIso();
  if (value instanceof Date) return DateTime.fromDate(value).toIso();
  if (value instanceof BoxRefs) return { box: value.boxName, keys: [...value.keys] };
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) {
    const pairs = [...value];
    return pairs.every(([k]) => typeof k === 'string')
      ? Object.fromEntries(pairs.map(([k, v]) => [k, toJson(v)]))
      : pairs.map(([k, v]) => [toJson(k), toJson(v)]);
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJson(v)]));
}

/** A box's entries as [key, value] pairs of plain JSON, in the box's key order. */
export function entriesToJson(entries: [BoxKey, unknown][]): Json {
  return entries.map(([k, v]) => [k, toJson(v)]);
}
