// Switches the bundler writes into the code (the `define` of vite.config.ts and vitest.config.ts), so
// a release build's minifier drops the code they switch off. Scripts run outside Vite see the
// development values.

/** Development and test hooks: true outside production builds (or with VITE_DEV_HOOKS=true). */
export const DEV_HOOKS: boolean = typeof __ZUVO_DEV_HOOKS__ === 'undefined' || __ZUVO_DEV_HOOKS__;
