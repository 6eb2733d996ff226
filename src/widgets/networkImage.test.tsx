// @vitest-environment happy-dom
import { act, useLayoutEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NetworkImageWithPlaceholder } from './NetworkImageWithPlaceholder';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const phase = () => host.querySelector<HTMLElement>('.net-image')?.dataset.state;
const fire = (type: 'load' | 'error') =>
  act(() => void host.querySelector('img')?.dispatchEvent(new Event(type)));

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
  act(() => root.render(<LoadedAtOnce url="https://img.example/a.png" />));
  expect(phase()).toBe('ok');
  act(() => root.render(<LoadedAtOnce url="https://img.example/b.png" />));
  expect(phase()).toBe('ok');
  expect(host.querySelector('img')?.getAttribute('src')).toBe('https://img.example/b.png');
});

it('loads, fails and starts again with each new address', () => {
  act(() => root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/a.png" />));
  expect(phase()).toBe('loading');
  fire('load');
  expect(phase()).toBe('ok');
  act(() => root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/b.png" />));
  expect(phase()).toBe('loading');
  fire('error');
  expect(phase()).toBe('error');
  expect(host.querySelector('img')).toBeNull();
  act(() => root.render(<NetworkImageWithPlaceholder imageUrl="https://img.example/c.png" />));
  expect(phase()).toBe('loading');
  act(() => root.render(<NetworkImageWithPlaceholder imageUrl="" />));
  expect(phase()).toBe('error');
  act(() => root.render(<NetworkImageWithPlaceholder imageUrl="javascript:alert(1)" />));
  expect(phase()).toBe('error');
});
