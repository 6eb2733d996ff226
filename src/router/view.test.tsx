// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it } from 'vitest';
import { reactTestRoot } from '../widgets/reactTestRoot';
import { StackRouter } from './router';
import { RouterView } from './view';

const dom = reactTestRoot();

/**
 * Lists the pages from bottom to top by path, with a star on the displayed one. The path comes
 * from data-route, so a query would not show up here.
 */
const shown = () =>
  [...dom.host.querySelectorAll<HTMLElement>('.zuvo-page')].map(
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
  act(() => dom.root.render(<RouterView router={router} />));
  // `void` keeps act from receiving the push promise, which stays pending until the page leaves.
  act(() => void router.push('/q/1'));
  // The top location stays '/q/1', so a view that compared locations alone would miss this third
  // page; the router's version does change.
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
