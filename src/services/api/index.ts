// The backend client module: requests, envelopes and JSON shape helpers.
export * from './client';
export * from './json';
