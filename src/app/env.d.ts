/** The version of this build (package.json's, or TARNWICK_VERSION at build time); see vite.config.ts. */
declare const __TARNWICK_VERSION__: string;
