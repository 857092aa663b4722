/** Precache entries relative to the worker's scope, written in by the worker build from the app build's output. */
declare const __NORVANE_PRECACHE__: readonly string[];
