// What the benchmarks leave and read inside the page: Ionic's elements, the e2e build's device hook, and
// their own probes.
import type {} from '@ionic/core';
import type { ScriptedDevice } from '../app/src/app/core/platform/platform.providers.e2e';

declare global {
  interface Window {
    __tivaraDevice?: Partial<ScriptedDevice>;
    /** app.mjs: when the first screen was ready, and the addresses fetched by then. */
    __firstScreen?: { at: number; urls: string[] };
    /** leaderboard.mjs, app.mjs: long tasks seen by the page. */
    __longTasks?: ({ start: number; duration: number } | number)[];
    /** tap.mjs: one record per tap. */
    __taps?: unknown[];
  }
}
