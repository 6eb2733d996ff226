/*
 * Exercises location parsing, pattern matching and the stack router without a DOM: builders return
 * plain strings, so a built page can be compared as text. The router cases start from a fresh
 * makeRouter, so they share no stack. They hold on to page entries and push promises, then check
 * entry identity, the mounted flag and what the promises settle with.
 */
import { describe, expect, it } from 'vitest';
import { matchPattern, parseLocation } from './location';
import { type RouteDef, StackRouter } from './router';

const plain = (path: string): RouteDef => ({ path, builder: () => path });

/**
 * With the default location the sole page is the shell showing '/a', which is why cases can take
 * r.top as the shell right after this call.
 */
function makeRouter(initial = '/a') {
  return new StackRouter({
    initialLocation: initial,
    routes: [
      { shell: true, routes: [plain('/a'), plain('/b')], builder: () => 'shell' },
      plain('/p'),
      plain('/q/:id'),
    ],
    // The router asks again after a redirect: '/old' gives '/p', and '/p' gives null, which ends
    // the loop on its second pass.
    redirect: (loc) => (loc.path === '/old' ? '/p' : null),
    errorBuilder: (s) => `error ${s.location.full}`,
  });
}

describe('locations', () => {
  // The query is decoded while full keeps the text as written, so '%2F42' reads as '/42' in one
  // and stays encoded in the other. Of a repeated key the first value wins.
  it.each([
    ['/nope?x=1', '/nope', { x: '1' }, '/nope?x=1'],
    ['/?id=%2F42', '/', { id: '/42' }, '/?id=%2F42'],
    ['', '/', {}, '/'],
    ['/a?x=1&x=2', '/a', { x: '1' }, '/a?x=1&x=2'],
  ])('parses %s', (text, path, query, full) => {
    expect(parseLocation(text)).toMatchObject({ path, query, full });
  });

  // A trailing slash is dropped before segments are counted, so '/p/' matches '/p', while '/q/'
  // shrinks to two segments against the pattern's three and gives null.
  it.each([
    ['/q/:id', '/q/42', { id: '42' }],
    ['/q/:id', '/q/', null],
    ['/q/:id', '/q/4/2', null],
    ['/', '/', {}],
    ['/p', '/p/', {}],
  ])('matches %s against %s', (pattern, path, want) => {
    expect(matchPattern(pattern, path)).toEqual(want);
  });
});

describe('StackRouter', () => {
  it('push resolves with the popped value and pages below stay on the stack', async () => {
    const r = makeRouter();
    const shell = r.top;
    // Awaiting here would hang: the promise settles when the page leaves the stack.
    const result = r.push<string>('/p', 'attached');
    expect(r.top.state.extra).toBe('attached');
    expect(r.pages).toHaveLength(2);
    expect(shell.mounted).toBe(true);
    r.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(r.top).toBe(shell);
    expect(r.canPop()).toBe(false);
    expect(() => r.pop()).toThrow();
  });

  it('keeps the shell page alive across its routes and disposes it on a go to a plain route', async () => {
    const r = makeRouter();
    const shell = r.top;
    // The shell's entry is updated in place, so the object held in `shell` now reports '/b'.
    r.replace('/b');
    expect(r.top).toBe(shell);
    expect(r.location).toBe('/b');
    const pushed = r.push('/p');
    r.go('/a');
    expect(r.pages).toEqual([shell]);
    await expect(pushed).resolves.toBeUndefined();
    r.go('/p');
    expect(shell.mounted).toBe(false);
    // No shell is on the stack at this point, so go makes a new entry; the disposed one is not
    // revived.
    r.go('/a');
    expect(r.top).not.toBe(shell);
  });

  it('replace swaps the top page and hands its pending push to the replacement', async () => {
    const r = makeRouter();
    const pushed = r.push('/p');
    // The resolver moves to the new page before the old one is disposed; otherwise dispose would
    // settle the push with undefined and 'done' would be lost.
    r.replace('/q/7');
    expect(r.pages).toHaveLength(2);
    expect(r.top.state.params).toEqual({ id: '7' });
    r.pop('done');
    await expect(pushed).resolves.toBe('done');
  });

  it('replacing a page above the shell with a tab route returns to that shell instead of doubling it', async () => {
    const r = makeRouter();
    const shell = r.top;
    const pushed = r.push('/p');
    r.replace('/b');
    expect(r.pages).toEqual([shell]);
    expect(r.location).toBe('/b');
    await expect(pushed).resolves.toBeUndefined();
  });

  it('pushing a tab route with the shell on the stack returns to that shell instead of doubling it', async () => {
    const r = makeRouter();
    const shell = r.top;
    const below = r.push('/p');
    // The stack is cut back to the shell: this push comes back already resolved with undefined,
    // and the removal of '/p' settles `below` the same way.
    const pushed = r.push('/b', 'x');
    expect(r.pages).toEqual([shell]);
    expect(shell.mounted).toBe(true);
    expect([r.location, r.top.state.extra]).toEqual(['/b', 'x']);
    await expect(pushed).resolves.toBeUndefined();
    await expect(below).resolves.toBeUndefined();
    // No shell on the stack: the tab route is pushed over the page as any route.
    r.go('/p');
    void r.push('/a');
    expect(r.pages.map((p) => p.kind)).toEqual(['plain', 'shell']);
    // The shell at index 1 is found with nothing above it, so the plain page below stays and the
    // stack still holds two pages.
    void r.push('/b');
    expect(r.pages.map((p) => p.kind)).toEqual(['plain', 'shell']);
  });

  it('redirects before navigating and shows the error page for unknown locations', () => {
    const r = makeRouter();
    r.go('/old');
    expect(r.location).toBe('/p');
    r.go('/q/');
    expect(r.top.kind).toBe('error');
    expect(r.build(r.top)).toBe('error /q/');
  });

  it('system back: interceptor first, then pop, then an exit request', () => {
    const r = makeRouter();
    let exits = 0;
    r.onExitRequest = () => {
      exits += 1;
    };
    void r.push('/p');
    let intercepted = 0;
    // The handler is stored on the '/p' entry and takes the key press entirely, so the stack still
    // has two pages afterwards.
    const off = r.addBackHandler(r.top, () => {
      intercepted += 1;
    });
    r.handleSystemBack();
    expect([intercepted, r.pages.length]).toEqual([1, 2]);
    // With the interceptor gone the next press pops '/p'; the one after that meets a single page
    // and asks to exit.
    off();
    r.handleSystemBack();
    expect(r.pages.length).toBe(1);
    r.handleSystemBack();
    expect(exits).toBe(1);
  });
});
