import { platform } from '../platform';

// Typed values over the text-only preferences port: each value is stored as its JSON text, so an
// integer reads back as an integer and a text as a text. Reading a key of another type is a
// failure, as it is on the phone's own preferences.

function decode(key: string, raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    throw new TypeError(`preference "${key}" holds an unreadable value`);
  }
}

function typed<T>(key: string, raw: string | null, ok: (v: unknown) => boolean, kind: string): T | null {
  const v = decode(key, raw);
  if (v === null) return null;
  if (!ok(v)) throw new TypeError(`preference "${key}" is not a ${kind}`);
  return v as T;
}

export const Prefs = {
  async getString(key: string): Promise<string | null> {
    return typed<string>(key, await platform.preferences.get(key), (v) => typeof v === 'string', 'String');
  },
  async setString(key: string, value: string): Promise<boolean> {
    await platform.preferences.set(key, JSON.stringify(value));
    return true;
  },
  async getInt(key: string): Promise<number | null> {
    return typed<number>(key, await platform.preferences.get(key), (v) => Number.isSafeInteger(v), 'int');
  },
  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an int`);
    await platform.preferences.set(key, JSON.stringify(value));
    return true;
  },
  async getBool(key: string): Promise<boolean | null> {
    return typed<boolean>(key, await platform.preferences.get(key), (v) => typeof v === 'boolean', 'bool');
  },
  async setBool(key: string, value: boolean): Promise<boolean> {
    await platform.preferences.set(key, JSON.stringify(value));
    return true;
  },
  async remove(key: string): Promise<boolean> {
    await platform.preferences.remove(key);
    return true;
  },
  async containsKey(key: string): Promise<boolean> {
    return (await platform.preferences.get(key)) !== null;
  },
};
