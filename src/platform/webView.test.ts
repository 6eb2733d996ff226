/*
 * Compares the full sandbox string for three address and origin pairs, so an extra token fails
 * too.
 */
import { describe, expect, it } from 'vitest';
import { sandboxFor } from './webView';

describe('the frame of the web view', () => {
  // about:blank has the origin "null", which differs from the app's, so it keeps
  // allow-same-origin.
  it.each([
    [
      'another origin',
      'https://agree.zuvo.example/ys',
      'https://localhost',
      'allow-scripts allow-forms allow-same-origin',
    ],
    ["the app's own origin", 'https://localhost/fw', 'https://localhost', 'allow-scripts allow-forms'],
    ['no page', 'about:blank', 'https://localhost', 'allow-scripts allow-forms allow-same-origin'],
  ])('%s: never top navigation or popups', (_, url, app, expected) => {
    expect(sandboxFor(url, app)).toBe(expected);
  });
});
