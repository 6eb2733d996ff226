// For DOM tests (happy-dom): a React root in a fresh element of the page for each test, unmounted
// and removed after it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  readonly root: Root;
  readonly host: HTMLElement;
}

/** Call at a test file's top level; `root` and `host` are the current test's. */
export function reactTestRoot(): TestRoot {
  let current: { root: Root; host: HTMLElement } | null = null;
  beforeEach(() => {
    const host = document.createElement('div');
    document.body.append(host);
    current = { root: createRoot(host), host };
  });
  afterEach(() => {
    const c = current;
    current = null;
    if (!c) return;
    act(() => c.root.unmount());
    c.host.remove();
  });
  const now = () => {
    if (!current) throw new Error('reactTestRoot: used outside a test');
    return current;
  };
  return {
    get root() {
      return now().root;
    },
    get host() {
      return now().host;
    },
  };
}
