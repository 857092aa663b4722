/** Precache entries relative to the worker's scope, written in by the worker build from the app build's output. */
declare const __NORVANE_PRECACHE__: readonly string[];

/** The precache entries whose names the bundler derived from their content (never two versions under one name). */
declare const __NORVANE_CONTENT_NAMED__: readonly string[];
