// The record store: boxes of typed records in checksummed append-only files.
export { Box, BoxHeldElsewhereError, compareKeys } from './box';
export { BoxStore, type BoxStoreOptions, boxStore } from './boxStore';
export { crc32 } from './crc32';
export { entriesToJson, toJson } from './inspect';
export { BinaryReader } from './reader';
export { type BoxKey, BoxRefs, DateTime, type TypeAdapter, type TypedValue, ValueType } from './types';
export { BinaryWriter, typeName } from './writer';
