/// <reference types="vite/client" />

/** App version name, injected at build time from package.json. */
declare const __ORLENDA_VERSION__: string;
/** Build number, injected at build time from ORLENDA_BUILD_NUMBER. */
declare const __ORLENDA_BUILD_NUMBER__: string;
