// The window system, through Debian's xdotool: child views are X windows of
// their own that this layer moves inside their window's X window, so that the
// window system paints, clips, moves and stacks them with it and never lists
// them. Steps on one X window run in order. The tools and their reading are in
// x-tools.ts, embedding in x-embedding.ts, the keyboard focus in x-focus.ts,
// and what the screen tells of a window as it changes in x-watchers.ts.

import type { Env } from './desktop-services.ts';
import { createEmbedding } from './x-embedding.ts';
import { createXFocus } from './x-focus.ts';
import { createXTools } from './x-tools.ts';
import { watchCovered, watchMinimised, workArea } from './x-watchers.ts';
import type { WindowSystem } from './window-system-types.ts';

export { KEEP_FOCUS_MS, windowClassOf, type WindowClass, type WindowSystem } from './window-system-types.ts';

export function createWindowSystem(env: Env): WindowSystem | null {
  const x = createXTools(env);
  if (!x) return null;
  const embedding = createEmbedding(x);
  const focus = createXFocus(x);
  return {
    find: embedding.find,
    embed: embedding.embed,
    release: embedding.release,
    releaseNow: embedding.releaseNow,
    hide(child) {
      x.steps(child, [['windowunmap', child]]);
    },
    show(window) {
      x.steps(window, [['windowmap', window]]);
    },
    restack: embedding.restack,
    focus: focus.focus,
    focused: focus.focused,
    refocus: focus.refocus,
    activate: focus.activate,
    onActivated: focus.onActivated,
    watchActive: focus.watchActive,
    keepFocus: focus.keepFocus,
    dispose() {
      x.dispose();
      focus.clear();
      x.endListeners();
      embedding.clear();
    },
    watchMinimised: (window, listener) => watchMinimised(x, window, listener),
    watchCovered: (window, listener) => watchCovered(x, window, listener),
    setClass(window, windowClass) {
      x.steps(window, [
        ['set_window', '--classname', windowClass.instance, '--class', windowClass.className, window],
      ]);
    },
    workArea: (window) => workArea(x, window),
  };
}
