// @vitest-environment happy-dom
import { act, useLayoutEffect, useRef } from 'react';
import { expect, it } from 'vitest';
import { NetworkImageWithPlaceholder } from './NetworkImageWithPlaceholder';
import { reactTestRoot } from './reactTestRoot';

const dom = reactTestRoot();

const phase = () => dom.host.querySelector<HTMLElement>('.net-image')?.dataset.state;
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
  expect(dom.host.querySelector('img')).toBeNull();
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/c.png" />));
  expect(phase()).toBe('loading');
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="" />));
  expect(phase()).toBe('error');
  act(() => dom.root.render(<NetworkImageWithPlaceholder imageUrl="javascript:alert(1)" />));
  expect(phase()).toBe('error');
});
