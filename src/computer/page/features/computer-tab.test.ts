// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createComputerPanel } from '../composition.ts';
import { createComputerTab } from './computer-tab.ts';
import type { Desktop } from './remote-desktop.ts';
import type { StreamSocket } from './rfb-input.ts';

/**
 * Markup with the ids `createComputerTab` looks up. The entry starts inside the hidden about
 * section, so a test can tell that it was moved. `device-cloud-open` starts disabled, as on a page
 * where no user is bound yet.
 */
const PAGE = `
<aside id="assistant-panel">
  <div id="detail-tabs" role="tablist">
    <button id="tasks-tab" role="tab" aria-controls="task-section" aria-selected="true">任务</button>
    <button id="about-tab" role="tab" aria-controls="about-section" aria-selected="false">关于</button>
  </div>
  <div id="detail-scroll">
    <section id="task-section"></section>
    <section id="about-section" hidden><div id="cloud-computer-entry"></div></section>
  </div>
</aside>
<section id="settings-devices"><button id="device-cloud-open" disabled>管理云电脑</button></section>`;

function setup() {
  document.body.innerHTML = PAGE;
  // The page's own tab handling, as the settings shell installs it.
  for (const id of ['tasks-tab', 'about-tab']) {
    // These listeners sit on the two buttons, so for a click they run before the one
    // `createComputerTab` puts on the tab list, which the event reaches by bubbling. They know
    // nothing of `computer-tab`, so its selection and its unselection depend on the list's
    // listener alone.
    document.getElementById(id)?.addEventListener('click', () => {
      for (const other of ['tasks-tab', 'about-tab']) {
        const tab = document.getElementById(other) as HTMLElement;
        tab.setAttribute('aria-selected', String(other === id));
        (document.getElementById(tab.getAttribute('aria-controls') ?? '') as HTMLElement).hidden =
          other !== id;
      }
    });
  }
  const requests: unknown[] = [];
  const tab = createComputerTab(document, {
    makePanel: (root) =>
      createComputerPanel({
        root,
        inline: true,
        localClipboard: true,
        // Answers every action with the same paused overview and records the request, so tests can
        // judge by the requests whether the preview is running.
        request: async (request) => {
          requests.push(request);
          return { overview: { ownerId: 'u1', configured: true, lifecycle: 'paused', generation: 1 } };
        },
        stream: () => ({}) as StreamSocket,
        connectDesktop: () => ({}) as Desktop,
      }),
  });
  // Counts by action, so other requests the panel may make do not disturb the expected numbers.
  const overviews = () => requests.filter((r) => (r as { action: string }).action === 'overview').length;
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  return { tab, requests, overviews, click };
}

/**
 * Lets promise chains and mutation observer callbacks run without moving the clock. Ten turns
 * leave room for several awaits in a row.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

// Only the listed timers and the date are faked. Promises stay real, which `flush` relies on.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }),
);
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('computer tab', () => {
  it('adds the "电脑" tab and moves the entry to the end of the scrolling area as its panel', () => {
    setup();
    const tab = document.getElementById('computer-tab') as HTMLElement;
    const entry = document.getElementById('cloud-computer-entry') as HTMLElement;
    expect(tab.textContent).toBe('电脑');
    expect(tab.getAttribute('role')).toBe('tab');
    expect(tab.getAttribute('aria-selected')).toBe('false');
    expect(document.getElementById('detail-tabs')?.lastElementChild).toBe(tab);
    expect(document.getElementById('detail-scroll')?.lastElementChild).toBe(entry);
    expect(entry.getAttribute('role')).toBe('tabpanel');
    expect(entry.getAttribute('aria-labelledby')).toBe('computer-tab');
    expect(entry.classList.contains('computer-tab-content')).toBe(true);
    expect(entry.hidden).toBe(true);
  });

  it('reports the preview shown and hidden as the tab, the other tabs and the assistant panel change', async () => {
    const { tab, overviews, click } = setup();
    await tab.startComputer('u1');
    // The user is bound but the entry is still hidden, so `sync` passes false to `preview`, and
    // thirty seconds must bring no overview request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(overviews()).toBe(0);
    click('computer-tab');
    await flush();
    expect(overviews()).toBe(1);
    // The page's own handler is not on this tab, so the section is hidden through the
    // `aria-controls` of the other tabs.
    expect((document.getElementById('task-section') as HTMLElement).hidden).toBe(true);
    click('tasks-tab');
    await flush();
    expect((document.getElementById('cloud-computer-entry') as HTMLElement).hidden).toBe(true);
    // The time passes with the preview hidden, so a poll that was still running would raise the
    // count above 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(overviews()).toBe(1);
    click('computer-tab');
    await flush();
    expect(overviews()).toBe(2);
    (document.getElementById('assistant-panel') as HTMLElement).hidden = true;
    // A mutation observer reports the changed `hidden` attribute in a microtask, so the panel
    // learns of it only after this flush. Advancing the clock first would test the old state.
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(overviews()).toBe(2);
    (document.getElementById('assistant-panel') as HTMLElement).hidden = false;
    await flush();
    expect(overviews()).toBe(3);
  });

  it('keeps "管理云电脑" disabled until a user is bound and again after stop, which clears the panel', async () => {
    const { tab, click, overviews } = setup();
    const manage = document.getElementById('device-cloud-open') as HTMLButtonElement;
    expect(manage.disabled).toBe(true);
    await tab.startComputer('u1');
    expect(manage.disabled).toBe(false);
    click('device-cloud-open');
    await flush();
    // Opening moves the surface out of the entry into the dialog. After `stopComputer` it must be
    // back in the entry, and since nothing is awaited there, the move has to happen within that
    // call.
    expect(document.querySelector('dialog')?.contains(document.querySelector('.computer-surface'))).toBe(
      true,
    );
    expect(overviews()).toBe(1);
    tab.stopComputer();
    expect(manage.disabled).toBe(true);
    expect(
      document.getElementById('cloud-computer-entry')?.contains(document.querySelector('.computer-surface')),
    ).toBe(true);
    expect(document.querySelector('[data-part="badge"]')?.textContent).toBe('暂未开放');
  });
});

describe('the tab on its page', () => {
  it('selects itself and unselects the others, and is unselected by another tab', () => {
    const { click } = setup();
    const selected = () =>
      ['tasks-tab', 'about-tab', 'computer-tab'].map((id) =>
        document.getElementById(id)?.getAttribute('aria-selected'),
      );
    click('computer-tab');
    expect(selected()).toEqual(['false', 'false', 'true']);
    expect((document.getElementById('cloud-computer-entry') as HTMLElement).hidden).toBe(false);
    // Two listeners work together here: the page's selects the about tab, and the list's unselects
    // the computer tab and hides the entry.
    click('about-tab');
    expect(selected()).toEqual(['false', 'true', 'false']);
  });

  it('shows the preview at once for a user bound while the tab is open, and runs nothing once disposed', async () => {
    const { tab, overviews, click } = setup();
    // With no owner yet, this click shows the entry but `sync` still passes false. `startComputer`
    // then sets the owner, loads and syncs again, which gives the single overview request.
    click('computer-tab');
    await tab.startComputer('u1');
    await flush();
    expect(overviews()).toBe(1);
    tab.dispose();
    // Counts the faked timers still pending, so any poll left behind by the disposed panel would
    // show.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its selection for a click on the tab list between the tabs', () => {
    const { click } = setup();
    click('computer-tab');
    // The list has the role `tablist`, so `closest` finds no element with the role `tab` and the
    // handler returns before it changes anything.
    click('detail-tabs');
    expect(document.getElementById('computer-tab')?.getAttribute('aria-selected')).toBe('true');
    expect((document.getElementById('cloud-computer-entry') as HTMLElement).hidden).toBe(false);
  });

  it('makes no panel on a page without the assistant panel', async () => {
    document.body.innerHTML = '<div id="detail-tabs"></div><div id="cloud-computer-entry"></div>';
    let made = 0;
    const tab = createComputerTab(document, {
      makePanel: () => {
        made += 1;
        // An empty object has none of the panel's methods, so a call to one would throw. The
        // counter shows that the factory is not even reached.
        return {} as never;
      },
    });
    await tab.startComputer('u1');
    tab.stopComputer();
    tab.dispose();
    expect([tab.panel, made, document.getElementById('computer-tab')]).toEqual([null, 0, null]);
  });

  it('is gone at disposal: the tab, its clicks and "管理云电脑"', async () => {
    const { tab, click, overviews } = setup();
    await tab.startComputer('u1');
    tab.dispose();
    expect(document.getElementById('computer-tab')).toBeNull();
    // `startComputer` enabled this button, so the click is really dispatched rather than swallowed
    // by a disabled control. The missing dialog therefore shows that the click no longer opens
    // anything.
    click('device-cloud-open');
    (document.getElementById('assistant-panel') as HTMLElement).hidden = true;
    await flush();
    expect(overviews()).toBe(0);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
