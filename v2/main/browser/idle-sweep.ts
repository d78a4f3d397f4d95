// The idle sweep: a view nobody has looked at for the idle time, that is not
// loading, playing sound, being captured or holding an edit, is closed (its
// tab stays, suspended). The form probe that asks a page whether it holds an
// edit also serves the update's check before the app restarts.
import type { PanelState, Tab, TabContents, TabView } from './panel-types.ts';

const IDLE_MS = 15 * 60 * 1000;
const PROBE_MS = 1000;

/** Answers true when any field of the page holds an edit. */
export const FORM_PROBE = `(() => {
  if (document.querySelector('[contenteditable]:not([contenteditable="false"])')) return true;
  for (const el of document.querySelectorAll('input, textarea, select')) {
    if (el.tagName === 'SELECT') {
      for (const option of el.options) if (option.selected !== option.defaultSelected) return true;
    } else if (el.type === 'checkbox' || el.type === 'radio') {
      if (el.checked !== el.defaultChecked) return true;
    } else if (el.type === 'file') {
      if (el.files && el.files.length > 0) return true;
    } else if (el.value !== el.defaultValue) return true;
  }
  return false;
})()`;

/** Whether the page holds an edit; 'failed' when it does not answer within a second. */
export async function probe(contents: TabContents): Promise<boolean | 'failed'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      contents.executeJavaScript(FORM_PROBE),
      new Promise<'failed'>((resolve) => {
        timer = setTimeout(() => resolve('failed'), PROBE_MS);
      }),
    ]);
    return answer === 'failed' ? 'failed' : answer === true;
  } catch {
    return 'failed';
  } finally /* Stryker disable next-line BlockStatement: a timer left running only settles a race that is over */ {
    // Stryker disable next-line CallExpression: a timer left running only settles a race that is over
    clearTimeout(timer);
  }
}

/** Closes the page, letting its unload handler object; done when it is gone, objected or a second passed. */
async function closeForIdle(view: TabView): Promise<void> {
  const contents = view.webContents;
  await new Promise<void>((resolve) => {
    const offs: (() => void)[] = [];
    const timer = setTimeout(finish, PROBE_MS);
    function finish(): void {
      // Stryker disable next-line CallExpression: a timer left running only resolves a wait that is over
      clearTimeout(timer);
      // Stryker disable next-line CallExpression: a listener left on a closed page only resolves a wait that is over
      for (const off of offs) off();
      resolve();
    }
    offs.push(contents.onDestroyed(finish));
    offs.push(contents.onWillPreventUnload(finish));
    try {
      contents.close({ waitForBeforeUnload: true });
    } catch {
      finish();
    }
  });
}

export interface IdleSweepNeeds {
  tabs(): Iterable<Tab>;
  valid(tab: Tab | undefined): tab is Tab;
  now(): number;
  state(): PanelState;
  /** How long a view may go unseen (15 minutes unless told). */
  idleMs?: number;
}

export function createIdleSweep(needs: IdleSweepNeeds) {
  const idleMs = needs.idleMs ?? IDLE_MS;

  function discardable(tab: Tab, view: TabView | undefined): boolean {
    if (
      !needs.valid(tab) ||
      !tab.view ||
      tab.loading ||
      tab.edited ||
      // Stryker disable next-line ConditionalExpression: a tab gets a new view only when shown again, which makes it recently seen below, and the old view it would close is closed already
      (view && tab.view !== view)
    )
      return false;
    if (tab.inactiveSince === null || needs.now() - tab.inactiveSince < idleMs) return false;
    try {
      return !tab.view.webContents.isAudible() && !tab.view.webContents.isBeingCaptured();
    } catch {
      return false;
    }
  }

  async function discardIdle(): Promise<PanelState> {
    for (const tab of [...needs.tabs()]) {
      const view = tab.view;
      if (!view || !discardable(tab, undefined)) continue;
      const answer = await probe(view.webContents);
      if (answer === true) {
        // Stryker disable next-line ConditionalExpression: a tab that is not live is never read again
        if (needs.valid(tab)) tab.edited = true;
        continue;
      }
      if (answer === 'failed') continue;
      if (!discardable(tab, view)) continue;
      await closeForIdle(view);
    }
    return needs.state();
  }

  const sweep = setInterval(() => void discardIdle().catch(() => undefined), Math.min(idleMs, 60000));
  // Stryker disable next-line OptionalChaining: a Node timer always has unref
  sweep.unref?.();

  return {
    discardIdle,
    /** What keeps an update from restarting now: a tab with an edit, sound or a capture. */
    blockers(): string[] {
      for (const tab of needs.tabs()) {
        if (!needs.valid(tab)) continue;
        if (tab.edited) return ['BROWSER_EDITED'];
        try {
          if (tab.view && (tab.view.webContents.isAudible() || tab.view.webContents.isBeingCaptured()))
            return ['BROWSER_EDITED'];
        } catch {
          // a page that cannot answer is released by its own event
        }
      }
      return [];
    },
    /** Asks every page with a view for edits; one that holds one or cannot answer counts as edited. */
    async markEdited(): Promise<void> {
      for (const tab of [...needs.tabs()]) {
        if (!needs.valid(tab) || !tab.view) continue;
        const answer = await probe(tab.view.webContents);
        if (answer !== false && needs.valid(tab)) tab.edited = true;
      }
    },
    stop(): void {
      clearInterval(sweep);
    },
  };
}
