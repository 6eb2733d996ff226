// @vitest-environment happy-dom
import { act, useLayoutEffect, useRef } from 'react';
import { expect, it } from 'vitest';
import { NetworkImageWithPlaceholder } from './NetworkImageWithPlaceholder';
import { reactTestRoot } from './reactTestRoot';

/**
 * Read `dom.root` and `dom.host` inside a test each time: they are getters that throw while no
 * test runs, so destructuring them here would fail at once.
 */
const dom = reactTestRoot();

const phase = () => dom.host.querySelector<HTMLElement>('.net-image')?.dataset.state;
/**
 * `act` flushes the state change the event causes, so `phase()` can be read on the next line. With
 * no `img` drawn nothing is dispatched.
 */
const fire = (type: 'load' | 'error') =>
  act(() => void dom.host.querySelector('img')?.dispatchEvent(new Event(type)));

/**
 * A picture the browser has cached is loaded as soon as its element exists, which can be before
 * the component's effects run: the parent's layout effect stands for that early load event.
 */
function LoadedAtOnce({ url }: { url: string }) {
  const box = useRef<HTMLDivElement>(null);
  // At every commit of this parent, before any passive effect of the picture.
  useLayoutEffect(() => {
    box.current?.querySelector('img')?.dispatchEvent(new Event('load'));
  });
  return (
    <div ref={box}>
      <NetworkImageWithPlaceholder imageUrl={url} />
    </div>
  );
}

it('a picture loaded before the first effects stays shown, also when its address changes', () => {
  act(() => dom.root.render(<LoadedAtOnce url="https://img.example/a.png" />));
  expect(phase()).toBe('ok');
  // The same component instance gets a new address here. A reset to 'loading' made in a passive
  // effect would run after the parent's load event and wipe out the 'ok'.
  act(() => dom.root.render(<LoadedAtOnce url="https://img.example/b.png" />));
  expect(phase()).toBe('ok');
  expect(dom.host.querySelector('img')?.getAttribute('src')).toBe('https://img.example/b.png');
});

it('loads, fails and starts again with each new address', () => {
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/a.png" />));
  expect(phase()).toBe('loading');
  fire('load');
  expect(phase()).toBe('ok');
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/b.png" />));
  expect(phase()).toBe('loading');
  fire('error');
  expect(phase()).toBe('error');
  // A failed picture leaves no `img` behind; the next address has to bring the state back to
  // 'loading' by itself.
  expect(dom.host.querySelector('img')).toBeNull();
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/c.png" />));
  expect(phase()).toBe('loading');
  // An empty address is an error straight away, with no event fired.
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="" />));
  expect(phase()).toBe('error');
});

it.each([
  ['a web address', 'https://img.example/a.png', 'loading'],
  ['a plain http address', 'http://img.example/a.png', 'loading'],
  ['nothing', '', 'error'],
  ['a script address', 'javascript:alert(1)', 'error'],
  [
    'a picture written into the address',
    'data:image/svg+xml,%3Csvg%20xmlns%3D%22http://www.w3.org/2000/svg%22/%3E',
    'error',
  ],
  ['a file address', 'file:///etc/passwd', 'error'],
])('%s from the backend', (_, url, want) => {
  // No event is fired, so this is the state of the first render: a refused address never passes
  // through 'loading'.
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl={url} />));
  expect(phase()).toBe(want);
  // Without an `img` element the browser has nothing to request for a refused address.
  expect(dom.host.querySelector('img') !== null).toBe(want !== 'error');
});
