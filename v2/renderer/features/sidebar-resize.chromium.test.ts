// Drives the sidebar resize controller in Chromium: a small page of our own
// with an app shell, a sidebar and its handle, and the bundled controller.
// This file runs in Node and drives the browser; only the bundle runs in it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { launchTestBrowser } from '../../../test/browser.ts';

/**
 * Directory of this test. The bundler's entry code is a string with no path of its own, so its
 * relative import of the controller is resolved from here.
 */
const here = import.meta.dirname;

/**
 * The sidebar takes its width from the root's property and falls back to 224 px, so removing the
 * property is enough to bring the default back. With `flex: none` neither the sidebar nor the
 * panel shrinks, which keeps the measured width equal to the applied one. The handle is 8 px wide
 * and sticks out by 4, so its centre lies on the sidebar's right edge: x = 250 for a 250 px
 * sidebar.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0 }
.app-shell { display: flex; width: 100vw; height: 100vh }
.sidebar { position: relative; flex: none; box-sizing: border-box; width: var(--sidebar-width, 224px) }
.sidebar-resizer { position: absolute; top: 0; bottom: 0; right: -4px; width: 8px }
main { flex: 1 }
#browser-panel { flex: none; width: 320px }
</style></head><body><div class="app-shell"><aside class="sidebar"><div class="sidebar-resizer" role="separator" tabindex="0"></div></aside><main></main></div></body></html>`;

let browser: Browser;
let bundle: string;
let page: Page;

beforeAll(async () => {
  // `write: false` keeps the bundle in memory, to be read from `outputFiles`. The `iife` format
  // leaves no names behind in the page, which is why the entry code puts the factory on `window`
  // itself.
  const result = await build({
    stdin: {
      contents:
        "import { createSidebarResize } from './sidebar-resize.ts'; Object.assign(window, { createSidebarResize });",
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0].text;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is still undefined if the build or the launch failed; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

beforeEach(async () => {
  // A new page for each test, so no listeners, globals or stored values carry over from the one
  // before.
  page = await browser.newPage({ viewport: { width: 1300, height: 700 } });
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return async () => {
    await page.close();
  };
});

interface Setup {
  stored?: string | null;
  width?: number;
  browserPanel?: boolean;
  failingStorage?: boolean;
}

/** Loads the page and starts a controller for a signed-in user. */
async function start(setup: Setup = {}) {
  // The size is set before the controller exists, because the shell is 100vw wide and the limits
  // are taken from its measured width.
  await page.setViewportSize({ width: setup.width ?? 1300, height: 700 });
  await page.setContent(PAGE);
  // The script goes in after the content, which would otherwise replace it, and before the next
  // step, which reads the factory from `window`.
  await page.addScriptTag({ content: bundle });
  // This callback is sent to the browser as source text and cannot reach variables of the Node
  // side; the setup comes in as a serialised argument.
  await page.evaluate((options) => {
    const scope = window as unknown as Record<string, unknown>;
    const store = new Map<string, string>();
    // Null and undefined leave the key absent, while an empty string is stored as a value, so the
    // two cases stay distinct.
    if (options.stored !== null && options.stored !== undefined)
      store.set('desktop:sidebar-width', options.stored);
    if (options.browserPanel) {
      const panel = document.createElement('div');
      panel.id = 'browser-panel';
      document.querySelector('.app-shell')?.append(panel);
    }
    // The failing variant throws from each method, as a browser may when storage is denied. The
    // controller then starts without a chosen width, and the map stays empty.
    const storage = options.failingStorage
      ? {
          getItem: () => {
            throw new Error('denied');
          },
          setItem: () => {
            throw new Error('denied');
          },
          removeItem: () => {
            throw new Error('denied');
          },
        }
      : {
          // A missing key must read as null, as in Web Storage, where a map gives undefined.
          getItem: (key: string) => store.get(key) ?? null,
          setItem: (key: string, value: string) => void store.set(key, String(value)),
          removeItem: (key: string) => void store.delete(key),
        };
    const events: string[] = [];
    const create = scope.createSidebarResize as (options: unknown) => { sync(state: unknown): void };
    const controller = create({
      document,
      window,
      storage,
      onLayout: () => events.push('layout'),
      onDragChange: (flag: boolean) => events.push(`drag:${flag}`),
    });
    // The controller applies no width until it is given a state with a user that is not booting,
    // so this first sync is what makes the stored width visible.
    controller.sync({ user: { userId: 'u1' }, booting: false, modal: null });
    // Later `evaluate` calls share nothing but the page's `window`, so the map, the event list and
    // the controller are left there for `read` and `sync`.
    Object.assign(scope, { store, events, controller });
  }, setup);
}

/**
 * Takes the whole state in one call, as plain values that can travel back to Node. The stored
 * width comes straight from the map, so it can be read even when the storage object throws. Layout
 * events are filtered out.
 */
async function read() {
  return page.evaluate(() => {
    const scope = window as unknown as { store: Map<string, string>; events: string[] };
    const root = document.documentElement;
    const handle = document.querySelector('.sidebar-resizer') as Element;
    return {
      property: root.style.getPropertyValue('--sidebar-width'),
      custom: root.hasAttribute('data-sidebar-custom'),
      resizing: root.classList.contains('sidebar-resizing'),
      width: Math.round((document.querySelector('.sidebar') as Element).getBoundingClientRect().width),
      stored: scope.store.get('desktop:sidebar-width') ?? null,
      valueNow: handle.getAttribute('aria-valuenow'),
      valueMax: handle.getAttribute('aria-valuemax'),
      drags: scope.events.filter((event) => event.startsWith('drag:')),
    };
  });
}

async function sync(state: Record<string, unknown>) {
  await page.evaluate((next) => {
    (window as unknown as { controller: { sync(state: unknown): void } }).controller.sync(next);
  }, state);
}

/**
 * The box is in viewport pixels, the same coordinates `page.mouse` takes. It is measured on each
 * call because the handle moves with the sidebar's edge.
 */
async function handleCentre() {
  const box = await page.locator('.sidebar-resizer').boundingBox();
  if (!box) throw new Error('no handle');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Leaves the button down, so the caller has to release it. The returned point is where the drag
 * began, and the tests count their moves from it.
 */
async function pressOnHandle(button: 'left' | 'right' = 'left') {
  const { x, y } = await handleCentre();
  await page.mouse.move(x, y);
  await page.mouse.down({ button });
  return { x, y };
}

describe('stored width', () => {
  // A width outside 180 to 360 is dropped, not pulled to the nearest bound: 400 gives the default
  // 224, not 360. A fraction is rounded, so 200.4 becomes 200.
  it.each([
    ['200.4', '200px', 200],
    ['400', '', 224],
    ['120', '', 224],
    ['abc', '', 224],
    ['', '', 224],
    [null, '', 224],
  ])('a stored %j applies %j (sidebar %i px)', async (stored, property, width) => {
    await start({ stored });
    const view = await read();
    expect(view.property).toBe(property);
    expect(view.custom).toBe(property !== '');
    expect(view.width).toBe(width);
    expect(view.valueNow).toBe(String(width));
  });

  it('keeps a chosen width that the window cannot fit, and brings it back when there is room', async () => {
    // At 900 px with the panel open the sidebar may take at most 240 px. The chosen 300 is cut
    // down for display only and stays in storage.
    await start({ stored: '300', width: 900, browserPanel: true });
    expect(await read()).toMatchObject({ property: '240px', width: 240, stored: '300', valueMax: '240' });
    // Removing the panel alone tells the controller nothing. The resize event makes it measure
    // again, and the upper limit rises from 240 to 360, which leaves room for 300.
    await page.evaluate(() => {
      document.getElementById('browser-panel')?.remove();
      window.dispatchEvent(new Event('resize'));
    });
    expect(await read()).toMatchObject({ property: '300px', width: 300, stored: '300', valueMax: '360' });
  });

  it('applies no width before sign-in, and again once a user is signed in', async () => {
    await start({ stored: '300' });
    // Signing out takes the property off but keeps the chosen width in the controller, so the next
    // user to sign in, here a different one, gets 300 again.
    await sync({ user: null, booting: false, modal: null });
    expect(await read()).toMatchObject({ property: '', custom: false, width: 224, stored: '300' });
    await sync({ user: { userId: 'u2' }, booting: false, modal: null });
    expect((await read()).width).toBe(300);
  });

  it('works without usable storage for as long as the page lives', async () => {
    // Reads and writes both fail, so the 360 reached with End lives only in the controller's own
    // variable.
    await start({ failingStorage: true });
    await page.focus('.sidebar-resizer');
    await page.keyboard.press('End');
    expect((await read()).width).toBe(360);
  });
});

describe('keys on the handle', () => {
  // An arrow moves the edge by 16 px and the result is held within the limits: 250 + 16 = 266, but
  // 356 + 16 = 372 ends at 360 and 184 - 16 = 168 ends at 180. End goes to the current upper
  // limit, which is 340 in a 1000 px window with the panel.
  it.each([
    ['356', 'ArrowRight', 360, 1300, false],
    ['184', 'ArrowLeft', 180, 1300, false],
    ['250', 'ArrowRight', 266, 1300, false],
    ['250', 'Home', 180, 1300, false],
    ['250', 'End', 360, 1300, false],
    [null, 'End', 340, 1000, true],
  ])(
    'from %j, %s gives %i (window %i, browser panel %s)',
    async (stored, key, expected, width, browserPanel) => {
      await start({ stored, width: width as number, browserPanel: browserPanel as boolean });
      // Key presses go to the focused element, and the controller takes a resize key only when its
      // target is the handle.
      await page.focus('.sidebar-resizer');
      await page.keyboard.press(key as string);
      expect(await read()).toMatchObject({
        width: expected,
        stored: String(expected),
        property: `${expected}px`,
      });
    },
  );

  it('leaves other keys alone', async () => {
    await start({ stored: '250' });
    await page.focus('.sidebar-resizer');
    await page.keyboard.press('ArrowUp');
    expect(await read()).toMatchObject({ width: 250, stored: '250' });
  });
});

describe('dragging the handle', () => {
  it('keeps a drag that moved, and stores its width at release', async () => {
    await start({ stored: '250' });
    const { x, y } = await pressOnHandle();
    // Several steps give several real pointer moves. Storage still holds 250 afterwards, because
    // it is written at the release and not while moving.
    await page.mouse.move(x + 40, y, { steps: 4 });
    expect(await read()).toMatchObject({ width: 290, stored: '250', resizing: true });
    await page.mouse.up();
    expect(await read()).toMatchObject({
      width: 290,
      stored: '290',
      resizing: false,
      drags: ['drag:true', 'drag:false'],
    });
  });

  it('restores the width from before the drag on Escape and stores nothing', async () => {
    await start({ stored: '250' });
    const { x, y } = await pressOnHandle();
    await page.mouse.move(x + 60, y, { steps: 3 });
    expect((await read()).width).toBe(310);
    await page.keyboard.press('Escape');
    // The button is still down after Escape. Releasing it shows that a late release neither
    // resizes nor stores.
    await page.mouse.up();
    expect(await read()).toMatchObject({
      width: 250,
      stored: '250',
      resizing: false,
      drags: ['drag:true', 'drag:false'],
    });
  });

  it('ends a drag without keeping it when a dialog opens', async () => {
    await start({ stored: '250' });
    const { x, y } = await pressOnHandle();
    await page.mouse.move(x - 30, y, { steps: 3 });
    // An open dialog makes the controller non-interactive, so this sync ends the drag and puts 250
    // back before the button is released.
    await sync({ user: { userId: 'u1' }, booting: false, modal: { type: 'create-team' } });
    await page.mouse.up();
    expect(await read()).toMatchObject({ width: 250, stored: '250', drags: ['drag:true', 'drag:false'] });
  });

  // With nothing stored, returning to the start must bring back "no choice" and not a chosen 224,
  // otherwise the default would be stored as if the user had picked it.
  it.each([
    [null, null],
    ['250', '250'],
  ])('moving away and back to the start from a stored %j leaves %j stored', async (stored, after) => {
    await start({ stored });
    const { x, y } = await pressOnHandle();
    await page.mouse.move(x + 50, y, { steps: 3 });
    await page.mouse.move(x, y, { steps: 3 });
    await page.mouse.up();
    const view = await read();
    expect(view.stored).toBe(after);
    expect(view.width).toBe(stored === null ? 224 : 250);
  });

  it('stores nothing for a press and release without movement', async () => {
    await start();
    // The press alone already starts a drag, so both drag events are reported even though no width
    // changes.
    await pressOnHandle();
    await page.mouse.up();
    expect(await read()).toMatchObject({ stored: null, property: '', drags: ['drag:true', 'drag:false'] });
  });

  it('starts no drag for a right-button press', async () => {
    await start({ stored: '250' });
    const { x, y } = await pressOnHandle('right');
    await page.mouse.move(x + 40, y, { steps: 3 });
    await page.mouse.up({ button: 'right' });
    expect(await read()).toMatchObject({ width: 250, drags: [] });
  });
});

describe('double click on the handle', () => {
  it('removes the stored width and the style property, and the default width returns', async () => {
    await start({ stored: '300' });
    const { x, y } = await handleCentre();
    // A real double click includes two presses and releases. They move nothing, so it is the
    // double click event that clears the stored 300.
    await page.mouse.dblclick(x, y);
    expect(await read()).toMatchObject({ stored: null, property: '', custom: false, width: 224 });
  });
});
