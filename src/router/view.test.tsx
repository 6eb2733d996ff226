// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { StackRouter } from './router';
import { RouterView } from './view';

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

const shown = () =>
  [...host.querySelectorAll<HTMLElement>('.zuvo-page')].map(
    (p) => `${p.dataset.route}${p.style.display === 'none' ? '' : '*'}`,
  );

it('the view follows every change of the stack, also one that keeps the top location', () => {
  const router = new StackRouter({
    initialLocation: '/a',
    routes: [
      { shell: true, routes: [{ path: '/a', builder: () => 'a' }], builder: () => 'shell' },
      { path: '/p', builder: () => 'p' },
      { path: '/q/:id', builder: (s) => `q${s.params.id}` },
    ],
    errorBuilder: () => 'error',
  });
  act(() => root.render(<RouterView router={router} />));
  act(() => void router.push('/q/1'));
  act(() => void router.push('/q/1'));
  expect(shown()).toEqual(['/a', '/q/1', '/q/1*']);
  act(() => router.pop());
  expect(shown()).toEqual(['/a', '/q/1*']);
  // A tab route over a page above the shell: the shell takes it, the page leaves.
  act(() => router.replace('/a'));
  act(() => void router.push('/p'));
  act(() => void router.push('/a'));
  expect(shown()).toEqual(['/a*']);
});
