// Written into the code by the bundler; read it through buildFlags.ts.
declare const __ZUVO_DEV_HOOKS__: boolean;
