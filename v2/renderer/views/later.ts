// Where the views of `later-views.ts` arrive once their bundle has loaded. The
// view index draws them through `later()`; until they are here it draws a busy
// placeholder in their place, and the page renders again when they arrive.
// Only the type is imported here, so the boot bundle does not take them in.
import type * as LaterViewModule from './later-views.ts';

export type LaterViews = typeof LaterViewModule;

let provided: LaterViews | null = null;

/** Hands over the loaded views; later calls keep the first set. */
export function provideLaterViews(views: LaterViews): void {
  provided ??= views;
}

/** The loaded views, or null while their bundle is still on its way. */
export function later(): LaterViews | null {
  return provided;
}
