// The self-checks' page scripts run against real documents (happy-dom): what
// the first-screen check waits for and reads, the records and pictures it
// writes and the exit code it decides, and the three further checks.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import { tempFolders } from '../../test/temp-folders.ts';
import {
  runBrowserSmokeCheck,
  runPersonalSmokeCheck,
  runSmokeCheck,
  runUpdatesSmokeCheck,
  type PersonalProbe,
} from './smoke.ts';

/**
 * Shared by the whole file: tests ask for folders through `output`, and the hook below removes
 * them after each test.
 */
const folders = tempFolders();
const windows: Window[] = [];
// Real timers come back first, because a test may have left `setTimeout` faked and closing a
// window should not wait on a clock nobody advances. `splice(0)` empties the shared list while
// handing over its windows, so the next test starts with none and no window is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const window of windows.splice(0)) await window.happyDOM.close();
  folders.removeAll();
});

/** A page's document with the given body; `globals` is what its scripts find on globalThis. */
function document(html: string, title = '岚舟') {
  const window = new Window();
  windows.push(window);
  window.document.title = title;
  window.document.body.innerHTML = html;
  return window;
}

/** Page contents whose scripts run in the window's document, as the page would run them. */
function contents(
  window: Window,
  globals: Record<string, unknown> = {},
  extra: { capture?: Uint8Array; url?: string } = {},
): PageContents {
  // These names become the parameters of the function built below, so their order must match the
  // values passed to it. As parameters they hide the real ones: `globalThis.process` in a script
  // looks at the test's plain object, not at Node's own global, which would make `nodeExposed`
  // true in every test. `v2` is listed as well because the update and browser scripts use it as a
  // bare name.
  const names = ['document', 'globalThis', 'MutationObserver', 'setTimeout', 'clearTimeout', 'v2'];
  return {
    executeJavaScript: async (code: string) => {
      // The code is placed after `return`, so it has to be a single expression, as the check's
      // scripts are: an object in parentheses, a `new Promise` or a function called on the spot.
      const run = new Function(...names, `return (${code})`) as (...values: unknown[]) => unknown;
      // `setTimeout` and `clearTimeout` are looked up when the script runs, so a test that has
      // switched to fake timers controls the page's timers too. The `await` is needed before the
      // copy below: several scripts answer with a promise, and a promise turned into JSON would be
      // an empty object.
      const value = await run(
        window.document,
        globals,
        window.MutationObserver,
        setTimeout,
        clearTimeout,
        globals.v2,
      );
      // What crosses from the page is a copy.
      return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
    },
    // A capture that is not given falls back to `PNG`, which is enough where the check writes the
    // bytes through unchanged. Where two captures are composed, sharp has to decode them, so those
    // tests pass real images made by `picture`.
    capturePage: async () => extra.capture ?? PNG,
    getURL: () => extra.url ?? '',
  } as unknown as PageContents;
}

const PNG = new Uint8Array([137, 80, 78, 71]);
/**
 * The globals of a page that passes: `v2.api` is a function, so the bridge reads as 'function',
 * and there is no `process` key, so `nodeExposed` is false.
 */
const MAIN_GLOBALS = { v2: { api: () => undefined } };

function platformWindow(page: PageContents): PlatformWindow {
  return { webContents: page } as unknown as PlatformWindow;
}

const output = () => folders.make('kw-smoke-');
const readJson = (folder: string, file: string) =>
  JSON.parse(readFileSync(join(folder, file), 'utf8')) as Record<string, unknown>;

/** Real time passing while the timers are fake: lets the page's observers and the check's file writes run. */
async function realTime(ms: number, done: () => boolean = () => false): Promise<void> {
  const started = performance.now();
  // `performance.now` and `setImmediate` are in none of the `toFake` lists here, so this loop goes
  // on while the faked clock stands still, and each turn lets pending file writes and callbacks
  // run. Running out of time raises nothing; the caller's next `expect` has to notice that the
  // answer is absent.
  while (!done() && performance.now() - started < ms) await new Promise((resolve) => setImmediate(resolve));
}
/** Waits (generously) for the check to answer. */
const settle = (done: () => boolean) => realTime(20_000, done);
/** A moment in which an answer that is due would have come. */
const moment = () => realTime(100);

describe('the first-screen check', () => {
  it('records no notices when the page answers its read of them with no list', async () => {
    const page = contents(document('<nav class="sidebar"></nav>'), MAIN_GLOBALS);
    const read = page.executeJavaScript.bind(page);
    // Only the script that reads the notices contains this text, so the other reads still reach
    // the document. `read` was bound before the replacement; calling `page.executeJavaScript` here
    // instead would call itself without end. The check takes null, which is no array, as an empty
    // list.
    page.executeJavaScript = async (code) => (code.includes('role="alert"') ? null : read(code));
    const { exitCode, result } = await runSmokeCheck({
      window: platformWindow(page),
      outputDir: output(),
      deployment: null,
    });
    expect(result.notices).toEqual([]);
    expect(exitCode).toBe(0);
  });

  it.each<[string, string]>([
    ['the sidebar', '<nav class="sidebar">侧栏</nav>'],
    ['the sign-in screen', '<main class="login-screen">登录</main>'],
  ])('passes at once when %s is there, and records what the page shows', async (_name, html) => {
    // Neither `nested` nor `smoke-v2` exists yet, so this passes only if the check creates the
    // whole path before it writes.
    const folder = join(output(), 'nested', 'smoke-v2');
    const page = document(`${html}<p>欢迎</p>`);
    const deployment = { environment: 'local', apiOrigin: 'http://127.0.0.1:8790' };
    const { exitCode, result } = await runSmokeCheck({
      window: platformWindow(contents(page, MAIN_GLOBALS)),
      outputDir: folder,
      deployment,
    });
    expect(exitCode).toBe(0);
    // Key order counts, since the file is compared as text further down: first the four values
    // read from the page, then `deployment`, `rendered`, `notices` and `personal`. `personal` is
    // null because this document has no host element for a personal view.
    const expected = {
      title: '岚舟',
      body: page.document.body.innerText,
      nodeExposed: false,
      bridge: 'function',
      deployment,
      rendered: true,
      notices: [],
      personal: null,
    };
    expect(result).toEqual(expected);
    expect(result.body).toContain('欢迎');
    expect(readFileSync(join(folder, 'v2-result.json'), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    expect([...readFileSync(join(folder, 'v2.png'))]).toEqual([...PNG]);
  });

  // The two rows need different settings of the page's observer: the first needs `childList` with
  // `subtree`, as the element lands two levels below the document's body, and the second needs
  // `attributes`, as no element is added at all.
  it.each<[string, (page: Window) => void]>([
    [
      'an element added deep in the document',
      (page) => {
        const inner = page.document.createElement('div');
        inner.className = 'login-screen';
        page.document.querySelector('#app > section')!.appendChild(inner);
      },
    ],
    [
      'a class given to an element already there',
      (page) => page.document.querySelector('#app > section')!.setAttribute('class', 'sidebar'),
    ],
  ])('waits for the first screen: %s ends the wait before its limit', async (_name, change) => {
    // `Date` stays real here. The page's time limit is a single `setTimeout`, and without a
    // personal probe the check's own polling has a wait of 0, so it ends with its first read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = document('<div id="app"><section></section></div>');
    let answer: { exitCode: number } | undefined;
    void runSmokeCheck({
      window: platformWindow(contents(page, MAIN_GLOBALS)),
      outputDir: output(),
      deployment: null,
    }).then((value) => (answer = value));
    await moment();
    await vi.advanceTimersByTimeAsync(5_000);
    await moment();
    expect(answer).toBeUndefined();
    change(page);
    // Only 5,010 of the 20,000 ms have passed by now, so an answer can come only from the observer
    // seeing the change, not from the limit.
    await vi.advanceTimersByTimeAsync(10);
    await settle(() => answer !== undefined);
    expect(answer?.exitCode).toBe(0);
  });

  it('gives up 20000 ms after it began: rendered false, both files written, exit code 1', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const folder = output();
    const page = document('<div id="app">正在加载</div>');
    let answer: Awaited<ReturnType<typeof runSmokeCheck>> | undefined;
    void runSmokeCheck({
      window: platformWindow(contents(page, MAIN_GLOBALS)),
      outputDir: folder,
      deployment: null,
    }).then((value) => (answer = value));
    await moment();
    // One millisecond short of the limit there must be no answer; the single millisecond after it
    // makes 20,000 and fires the page's timer. The check does not stop there: it still reads the
    // page and writes both files, and `rendered: false` alone makes the exit code 1.
    await vi.advanceTimersByTimeAsync(19_999);
    await moment();
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => answer !== undefined);
    expect(answer?.exitCode).toBe(1);
    expect(answer?.result.rendered).toBe(false);
    expect(readJson(folder, 'v2-result.json')).toMatchObject({ rendered: false, body: '正在加载' });
    expect(existsSync(join(folder, 'v2.png'))).toBe(true);
  });

  // Columns: name, extra HTML, page globals, expected part of the result, exit code. The null
  // `process` has its own row because `typeof null` is 'object', so the script must test for null
  // as well. With no `v2` the bridge reads as 'undefined', and with an `api` that is an object as
  // 'object'; only 'function' passes.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['a reachable process object', '', { ...MAIN_GLOBALS, process: {} }, { nodeExposed: true }, 1],
    ['a process that is null', '', { ...MAIN_GLOBALS, process: null }, { nodeExposed: false }, 0],
    ['no bridge', '', {}, { bridge: 'undefined' }, 1],
    ['a bridge whose api is no function', '', { v2: { api: {} } }, { bridge: 'object' }, 1],
    [
      'a shown failure notice',
      '<p role="alert">  暂时无法打开禾伴 </p>',
      MAIN_GLOBALS,
      { notices: ['暂时无法打开禾伴'] },
      1,
    ],
    ['a hidden failure notice', '<p role="alert" class="gone">已隐藏</p>', MAIN_GLOBALS, { notices: [] }, 0],
  ])('records %s and decides the exit code by it', async (_name, html, globals, recorded, code) => {
    // The sidebar is in every row, so `rendered` is true throughout and the exit code depends only
    // on what the row adds.
    const page = document(`<nav class="sidebar"></nav>${html}`);
    // As a browser gives no boxes for an element that is not displayed.
    const gone = page.document.querySelector('.gone');
    // The notice script keeps elements with at least one client rectangle, so an empty list is
    // what makes this one count as hidden; the class name alone hides nothing.
    if (gone) gone.getClientRects = () => [] as unknown as ReturnType<typeof gone.getClientRects>;
    const { exitCode, result } = await runSmokeCheck({
      window: platformWindow(contents(page, globals)),
      outputDir: output(),
      deployment: null,
    });
    expect(result).toMatchObject(recorded);
    expect(exitCode).toBe(code);
  });
});

/** The personal page's document: its messages, welcome section, retry and status line. */
function personalPage(options: { rows?: string[]; welcome?: boolean; retry?: boolean; status?: string }) {
  // The blanks around each text are there to show that the check trims it. The extra article in
  // the markup below has no `data-message-id` and must not be counted: two rows give `rows: 2` and
  // two texts, although `#messages` holds three articles.
  const rows = (options.rows ?? [])
    .map(
      (text, i) => `<article data-message-id="m${i}"><span class="message-text"> ${text} </span></article>`,
    )
    .join('');
  // The welcome section and the retry button are always in the document and differ only in the
  // `hidden` attribute, so the check has to read that and not merely whether the elements exist.
  return document(
    `<div id="messages">${rows}<article><span class="message-text">不计</span></article></div>` +
      `<section id="welcome"${options.welcome ? '' : ' hidden'}>欢迎</section>` +
      `<button id="retry"${options.retry ? '' : ' hidden'}>重试</button>` +
      `<p id="status">${options.status ?? ''}</p>`,
    '禾伴',
  );
}

/**
 * A real PNG in one flat colour, so that after composing a single pixel tells which of the two
 * pictures it came from.
 */
async function picture(width: number, height: number, rgb: [number, number, number]): Promise<Uint8Array> {
  const [r, g, b] = rgb;
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer(),
  );
}

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(readFileSync(file)).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row. In a picture 40 wide, the pixel at (12, 7) is number 7 * 40 + 12 =
  // 292, so its bytes start at 292 times the channel count. That count is taken from `info`
  // because the composed file may carry an alpha channel; only the first three values are
  // returned.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('the first-screen check with the personal view on it', () => {
  /** A first screen with the personal host element at (12, 7), and the personal view's page. */
  async function screen(personal: Window, options: { hostError?: boolean; visibleAfterMs?: number } = {}) {
    const main = document(
      `<nav class="sidebar"></nav><div id="personal-contact-host"></div>${
        options.hostError ? '<p class="personal-host-error">无法打开</p>' : ''
      }`,
    );
    const host = main.document.getElementById('personal-contact-host')!;
    // Fractions on purpose: the check rounds 11.6 up to 12 and 7.2 down to 7, and sharp needs
    // whole numbers for `left` and `top`.
    host.getBoundingClientRect = () =>
      ({ x: 11.6, y: 7.2, width: 8, height: 8 }) as unknown as ReturnType<typeof host.getBoundingClientRect>;
    // Red stands for the main window and blue for the personal view. Laid at (12, 7), the 8 by 8
    // blue square covers x 12 to 19 and y 7 to 14, well inside the 40 by 30 red one.
    const red = await picture(40, 30, [255, 0, 0]);
    const blue = await picture(8, 8, [0, 0, 255]);
    // Visibility is measured with `Date.now`, the same clock the check's polling uses, so under a
    // faked `Date` advancing the timers both spends the wait and brings the view into sight.
    // Without `visibleAfterMs` the view is visible at once.
    const started = Date.now();
    const probe: PersonalProbe = {
      contents: () =>
        contents(personal, { desktop: {} }, { capture: blue, url: 'kw-desktop://personal/index.html' }),
      visible: () => Date.now() - started >= (options.visibleAfterMs ?? 0),
    };
    return { window: platformWindow(contents(main, MAIN_GLOBALS, { capture: red })), probe };
  }

  it('reads the shown view and lays its picture where its host element lies', async () => {
    const folder = output();
    const { window, probe } = await screen(personalPage({ rows: ['你好', '明天见'], status: '已连接' }));
    const { exitCode, result } = await runSmokeCheck({
      window,
      outputDir: folder,
      deployment: null,
      personal: probe,
    });
    const personal = {
      title: '禾伴',
      bridge: 'object',
      nodeExposed: false,
      rows: 2,
      texts: ['你好', '明天见'],
      welcomeShown: false,
      retryShown: false,
      status: '已连接',
    };
    expect(result.personal).toEqual(personal);
    expect(readJson(folder, 'v2-result.json').personal).toEqual(personal);
    expect(exitCode).toBe(0);
    const file = join(folder, 'v2.png');
    // Four points on the diagonal pin down the square: just outside its top left corner, its first
    // pixel, its last pixel (12 + 8 - 1 = 19, 7 + 8 - 1 = 14) and just outside its bottom right
    // corner. A shift of one pixel either way would fail one of them.
    expect(await pixel(file, 11, 6)).toEqual([255, 0, 0]);
    expect(await pixel(file, 12, 7)).toEqual([0, 0, 255]);
    expect(await pixel(file, 19, 14)).toEqual([0, 0, 255]);
    expect(await pixel(file, 20, 15)).toEqual([255, 0, 0]);
  });

  // Both pages count as settled at once, the first by its row and the second by its retry, so the
  // test does not sit through the wait in real time. They fail for different reasons: a visible
  // welcome section in spite of a row, and a row count of 0.
  it.each<[string, Parameters<typeof personalPage>[0]]>([
    ['its welcome section in place of the chat', { rows: ['你好'], welcome: true }],
    ['no chat rows but a retry', { retry: true }],
  ])('fails when the view shows %s', async (_name, shown) => {
    const { window, probe } = await screen(personalPage(shown));
    const { exitCode, result } = await runSmokeCheck({
      window,
      outputDir: output(),
      deployment: null,
      personal: probe,
    });
    expect(result.personal).toMatchObject({
      welcomeShown: shown.welcome === true,
      retryShown: shown.retry === true,
    });
    expect(exitCode).toBe(1);
  });

  it('reads no personal view when its host element reports a failure', async () => {
    const folder = output();
    // The probe says the view is visible and its page has no rows, so reading it would turn the
    // exit code to 1. The error element ends the polling and keeps the view from being read:
    // `personal` stays null, which is not held against the exit code.
    const { window, probe } = await screen(personalPage({ rows: [] }), { hostError: true });
    const { exitCode, result } = await runSmokeCheck({
      window,
      outputDir: folder,
      deployment: null,
      personal: probe,
    });
    expect(result.personal).toBeNull();
    expect(exitCode).toBe(0);
    // The point that is blue when the view is laid over stays red: a view that is not read is not
    // composed into the picture either.
    expect(await pixel(join(folder, 'v2.png'), 12, 7)).toEqual([255, 0, 0]);
  });

  it('waits for the view to show, looking again every 100 ms, up to its limit', async () => {
    // `Date` has to be faked along with the timers, because `poll` sleeps with `setTimeout` but
    // measures its limit with `Date.now`. If only one of them moved, looks and limit would drift
    // apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { window, probe } = await screen(personalPage({ rows: ['你好'] }), { visibleAfterMs: 1_000 });
    let answer: Awaited<ReturnType<typeof runSmokeCheck>> | undefined;
    void runSmokeCheck({
      window,
      outputDir: output(),
      deployment: null,
      personal: probe,
      waitMs: 5_000,
    }).then((value) => (answer = value));
    await moment();
    // At 900 ms every look so far has found the view hidden. The 200 ms that follow take the clock
    // past 1,000, where the view turns visible, and leave room for one more look, still far below
    // the 5,000 ms limit.
    await vi.advanceTimersByTimeAsync(900);
    await moment();
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await settle(() => answer !== undefined);
    expect(answer?.result.personal).toMatchObject({ rows: 1 });
  });

  it('gives up on a view that does not show within the wait, and reads none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { window, probe } = await screen(personalPage({ rows: ['你好'] }), { visibleAfterMs: 60_000 });
    let answer: Awaited<ReturnType<typeof runSmokeCheck>> | undefined;
    void runSmokeCheck({
      window,
      outputDir: output(),
      deployment: null,
      personal: probe,
      waitMs: 2_000,
    }).then((value) => (answer = value));
    await moment();
    // The limit of 2,000 ms is reached only with the next 100. `poll` then returns the last host
    // position it read instead of failing, the check finds the view still hidden and records null,
    // and the exit code stays 0 because the first screen itself is in order.
    await vi.advanceTimersByTimeAsync(1_900);
    await moment();
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await settle(() => answer !== undefined);
    expect(answer?.result.personal).toBeNull();
    expect(answer?.exitCode).toBe(0);
  });
});

describe('the update check', () => {
  // Builds a page whose `v2.updates` answers by action name, or throws on every call when given an
  // error. Requests are noted before the throw, so `asked` also shows the one that failed.
  function page(answers: Record<string, unknown> | Error) {
    const asked: unknown[] = [];
    const updates = async (request: { action: string }) => {
      asked.push(request);
      if (answers instanceof Error) throw answers;
      return answers[request.action];
    };
    return { asked, window: platformWindow(contents(document(''), { v2: { updates } })) };
  }

  // Passing takes two things: the phase the page reads equals the one the service holds, and the
  // check request is answered with a phase that is a string. In the null row the script passes the
  // null through, so it appears in the record; in the last row the script catches the error, and
  // the record has `failure` in place of both phases.
  it.each<[string, Record<string, unknown> | Error, Record<string, unknown>, number]>([
    [
      'the held state read by the page, and a check answered',
      { status: { phase: 'idle' }, check: { phase: 'checking' } },
      { held: 'idle', page: { status: 'idle', check: 'checking' }, passed: true },
      0,
    ],
    [
      'another state read by the page',
      { status: { phase: 'checking' }, check: { phase: 'checking' } },
      { held: 'idle', page: { status: 'checking', check: 'checking' }, passed: false },
      1,
    ],
    [
      'a check answered with nothing',
      { status: { phase: 'idle' }, check: null },
      { held: 'idle', page: { status: 'idle', check: null }, passed: false },
      1,
    ],
    [
      'a bridge that fails',
      new Error('UPDATE_PREPARING'),
      { held: 'idle', page: { failure: 'UPDATE_PREPARING' }, passed: false },
      1,
    ],
  ])('records %s', async (_name, answers, record, code) => {
    const folder = join(output(), 'updates');
    const { asked, window } = page(answers);
    const exitCode = await runUpdatesSmokeCheck({
      window,
      updates: { snapshot: () => ({ phase: 'idle', revision: 3 }) },
      outputDir: folder,
    });
    // Compared as text, so key order and indentation count too. The snapshot's `revision` must not
    // appear: only its phase goes into the record.
    expect(readFileSync(join(folder, 'updates-result.json'), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(exitCode).toBe(code);
    // The script asks one after the other inside one `try`, so when `status` throws, `check` is
    // never sent.
    expect(asked).toEqual(
      answers instanceof Error ? [{ action: 'status' }] : [{ action: 'status' }, { action: 'check' }],
    );
  });
});

describe('the browser check', () => {
  // The scope the script must build by itself: a JSON array of the user id from the bootstrap
  // answer and null, here `["u1",null]`.
  const SCOPE = JSON.stringify(['u1', null]);

  // `scopeAnswer` is the reply to the `scope` action and `toggled` the reply to any other. An
  // error as `scopeAnswer` breaks only the browser bridge; `api` still answers, so the script gets
  // as far as having a scope.
  function page(scopeAnswer: unknown, toggled: unknown = undefined) {
    const asked: unknown[] = [];
    const v2 = {
      api: async (request: unknown) => {
        asked.push(['api', request]);
        return { user: { id: 'u1' } };
      },
      browser: async (request: { action: string }) => {
        asked.push(['browser', request]);
        if (scopeAnswer instanceof Error) throw scopeAnswer;
        return request.action === 'scope' ? scopeAnswer : toggled;
      },
    };
    return { asked, window: platformWindow(contents(document(''), { v2 })) };
  }

  // The first tab carries an error and is not the active one. A check that took the first tab
  // instead of looking up `activeId` would report 'X' and fail the passing cases.
  const tabs = (error: string | null) => ({
    activeId: 't2',
    tabs: [
      { id: 't1', error: 'X' },
      { id: 't2', error },
    ],
  });

  it('passes for an open panel whose active tab is ready and a website page behind it', async () => {
    const folder = output();
    const { asked, window } = page({ open: true, ...tabs(null) });
    expect(await runBrowserSmokeCheck({ window, outputDir: folder, contents: () => ({}) })).toBe(0);
    // The whole conversation: the panel was already open, so no `toggle` is sent, which would ask
    // for a change the check does not need.
    expect(asked).toEqual([
      ['api', { path: '/api/v2/bootstrap' }],
      ['browser', { action: 'scope', scope: SCOPE }],
    ]);
    expect(readFileSync(join(folder, 'browser-result.json'), 'utf8')).toBe(
      JSON.stringify({ scope: SCOPE, answered: true, open: true, code: null, passed: true }, null, 2),
    );
  });

  it('opens a closed panel in the scope and checks the panel that opened', async () => {
    const { asked, window } = page({ open: false, tabs: [] }, { open: true, ...tabs(null) });
    expect(await runBrowserSmokeCheck({ window, outputDir: output(), contents: () => ({}) })).toBe(0);
    // After a toggle, `open` and the active tab are taken from the second answer, while `answered`
    // still depends on the first one having a `tabs` array, which is why the closed panel carries
    // an empty list.
    expect(asked.at(-1)).toEqual(['browser', { action: 'toggle', scope: SCOPE }]);
  });

  // Columns: name, answer to `scope`, answer to `toggle`, the reader of the website page, and the
  // part of the record to expect. A reader that returns undefined and no reader at all both fail
  // with `code: null`, since the bridge itself reported nothing wrong. In the row with a null
  // scope answer the toggle does open a good panel, and `answered: false` alone fails it.
  it.each<[string, unknown, unknown, (() => unknown) | undefined, Record<string, unknown>]>([
    [
      'an active tab with a failure',
      { open: true, ...tabs('BROWSER_PROFILE_LOCKED') },
      undefined,
      () => ({}),
      { code: 'BROWSER_PROFILE_LOCKED' },
    ],
    [
      'no active tab',
      { open: true, activeId: 't9', tabs: [] },
      undefined,
      () => ({}),
      { code: 'BROWSER_TAB_MISSING' },
    ],
    [
      'an answer without tabs',
      { open: true, activeId: 't2', tabs: [{ id: 't2', error: null }] },
      undefined,
      () => undefined,
      { answered: true },
    ],
    [
      'no website page behind the tab',
      { open: true, ...tabs(null) },
      undefined,
      () => undefined,
      { code: null },
    ],
    ['no page reader', { open: true, ...tabs(null) }, undefined, undefined, { code: null }],
    [
      'a panel the toggle leaves closed',
      { open: false, tabs: [] },
      { open: false, ...tabs(null) },
      () => ({}),
      { open: false },
    ],
    ['a scope answer that is no panel', null, { open: true, ...tabs(null) }, () => ({}), { answered: false }],
    [
      'a bridge that fails',
      new Error('BROWSER_UNAVAILABLE'),
      undefined,
      () => ({}),
      { failure: 'BROWSER_UNAVAILABLE' },
    ],
  ])('fails for %s', async (_name, scopeAnswer, toggled, reader, recorded) => {
    const folder = output();
    const { window } = page(scopeAnswer, toggled);
    expect(await runBrowserSmokeCheck({ window, outputDir: folder, contents: reader })).toBe(1);
    expect(readJson(folder, 'browser-result.json')).toMatchObject({ ...recorded, passed: false });
  });
});

describe('the personal view check', () => {
  // Without a page `contents` returns undefined even while `visible` is true, which is how a view
  // that was never made is played. `visibleFrom` counts from the creation of the probe, and
  // infinity means never visible.
  function probe(
    page: Window | undefined,
    visibleFrom = 0,
    globals: Record<string, unknown> = { desktop: {} },
  ) {
    const started = Date.now();
    return {
      contents: () =>
        page && contents(page, globals, { capture: PNG, url: 'kw-desktop://personal/index.html' }),
      visible: () => Date.now() - started >= visibleFrom,
    };
  }

  it('records the shown page with its address and writes its picture', async () => {
    const folder = join(output(), 'checks', 'smoke-v2-personal');
    const code = await runPersonalSmokeCheck({
      personal: probe(personalPage({ rows: ['你好'], status: '在线' })),
      outputDir: folder,
    });
    // Again compared as text: the values read from the page come first, then `address` and
    // `passed`. The picture is the view's own capture, written as it came, so the four bytes of
    // `PNG` will do.
    const record = {
      title: '禾伴',
      bridge: 'object',
      nodeExposed: false,
      rows: 1,
      texts: ['你好'],
      welcomeShown: false,
      retryShown: false,
      status: '在线',
      address: 'kw-desktop://personal/index.html',
      passed: true,
    };
    expect(readFileSync(join(folder, 'personal-result.json'), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect([...readFileSync(join(folder, 'personal.png'))]).toEqual([...PNG]);
    expect(code).toBe(0);
  });

  // The last column holds the page's globals; an empty object means no `desktop`, so the bridge
  // reads as 'undefined'. Every page here has a row or a retry and so settles at once, which lets
  // these tests run on real timers.
  it.each<[string, Parameters<typeof personalPage>[0], Record<string, unknown>]>([
    ['no bridge', { rows: ['你好'] }, {}],
    ['a reachable process object', { rows: ['你好'] }, { desktop: {}, process: {} }],
    ['no chat rows (the page offers a retry)', { retry: true }, { desktop: {} }],
    ['the welcome section', { rows: ['你好'], welcome: true }, { desktop: {} }],
  ])('fails for a page with %s', async (_name, shown, globals) => {
    const folder = output();
    const page = personalPage(shown);
    expect(await runPersonalSmokeCheck({ personal: probe(page, 0, globals), outputDir: folder })).toBe(1);
    expect(readJson(folder, 'personal-result.json')).toMatchObject({ passed: false });
  });

  it('records a failure that is no error as unknown', async () => {
    const folder = output();
    const page = personalPage({ rows: ['你好'] });
    const personal = probe(page);
    // `probe` builds new page contents on every call, so a change to one of them would be lost.
    // The test takes one, alters it and hands back that same object each time.
    const shown = personal.contents()!;
    // Rejects with a plain string, which has no `message` to record, so the check writes
    // 'unknown'. The page had already been read by then, but the failure record replaces
    // everything, so none of its values are kept.
    shown.capturePage = () => Promise.reject('gone' as unknown as Error);
    expect(
      await runPersonalSmokeCheck({ personal: { ...personal, contents: () => shown }, outputDir: folder }),
    ).toBe(1);
    expect(readJson(folder, 'personal-result.json')).toEqual({ failure: 'unknown', passed: false });
  });

  it('waits up to 20000 ms for the view to show', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const folder = output();
    let code: number | undefined;
    void runPersonalSmokeCheck({
      personal: probe(personalPage({ rows: ['你好'] }), 19_900),
      outputDir: folder,
    }).then((value) => (code = value));
    await moment();
    // The view turns visible at 19,900 ms, so it is still hidden here, and the next 100 ms bring
    // it into sight 100 ms before the check would give up.
    await vi.advanceTimersByTimeAsync(19_800);
    await moment();
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await settle(() => code !== undefined);
    expect(code).toBe(0);
  });

  // The two rows fail the two halves of the same condition: contents that exist but are never
  // visible, and a visible view without contents. Both must use up the full wait and then leave
  // the same failure code in the record.
  it.each<[string, boolean, number]>([
    ['a view that never shows', true, Number.POSITIVE_INFINITY],
    ['no view at all', false, 0],
  ])('records the failure for %s once 20000 ms have passed', async (_name, hasView, visibleFrom) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const page = hasView ? personalPage({ rows: ['你好'] }) : undefined;
    const folder = output();
    let code: number | undefined;
    void runPersonalSmokeCheck({
      personal: probe(page, visibleFrom),
      outputDir: folder,
    }).then((value) => (code = value));
    await moment();
    await vi.advanceTimersByTimeAsync(19_900);
    await moment();
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await settle(() => code !== undefined);
    expect(code).toBe(1);
    expect(readJson(folder, 'personal-result.json')).toEqual({
      failure: 'PERSONAL_VIEW_NOT_SHOWN',
      passed: false,
    });
  });

  it('waits for the page to settle: chat rows that arrive, or a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The view is visible from the start, but its page has no rows and its retry is hidden, so the
    // check passes its first wait and is held in the second, the one for the page to settle.
    const page = personalPage({});
    let code: number | undefined;
    void runPersonalSmokeCheck({ personal: probe(page), outputDir: output() }).then(
      (value) => (code = value),
    );
    await moment();
    await vi.advanceTimersByTimeAsync(500);
    await moment();
    expect(code).toBeUndefined();
    // The new article has a `data-message-id`, which the one it replaces did not, so the next
    // look, at most 100 ms later, counts one row and ends the wait.
    page.document.getElementById('messages')!.innerHTML =
      '<article data-message-id="m1"><span class="message-text">到了</span></article>';
    await vi.advanceTimersByTimeAsync(100);
    await settle(() => code !== undefined);
    expect(code).toBe(0);
  });
});
