// The worker in real Chromium with its sandbox on, run as an unprivileged
// user through its line protocol, against sites served from loopback.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, readlink, realpath, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumProcessesUnder,
  workerUnreachableReason,
  startWorkerProcess,
  type WorkerProcess,
} from '../../test/browser-worker-process.ts';
import { unprivilegedTestUser, type UnprivilegedUser } from '../../test/unprivileged-user.ts';
import { DEFAULT_EXECUTABLE } from './browser-worker.ts';
import { access, constants } from 'node:fs/promises';

const user = unprivilegedTestUser();
const chromiumPresent = await access(DEFAULT_EXECUTABLE, constants.X_OK).then(
  () => true,
  () => false,
);
/**
 * The checks run in this order because the last one needs a user to test with. The first reason
 * found is the one printed, and it skips both suites.
 */
const skipReason = !user
  ? 'no unprivileged user for the Chromium sandbox (run scripts/setup.sh with KW_SETUP_TEST_TOOLS=1 as root)'
  : !chromiumPresent
    ? `${DEFAULT_EXECUTABLE} is missing`
    : workerUnreachableReason(user);
if (skipReason) console.warn(`browser worker sandbox tests skipped: ${skipReason}`);

/**
 * A loopback server together with a record of what reached it, so that a test can show that a
 * refused request never arrived, not merely that the worker reported a refusal.
 */
interface Site {
  origin: string;
  server: Server;
  upgrades: number;
  requests: string[];
}

async function serve(
  handler: (request: IncomingMessage) => { type?: string; body: string; headers?: Record<string, string> },
): Promise<Site> {
  // The object exists before its server because both listeners write into it. Its origin is known
  // only after listening, so the cast covers an incomplete value until `serve` returns.
  const site = { upgrades: 0, requests: [] as string[] } as Site;
  site.server = createServer((request, response) => {
    site.requests.push(request.url ?? '');
    const answer = handler(request);
    response.writeHead(200, { 'Content-Type': answer.type ?? 'text/html; charset=utf-8', ...answer.headers });
    response.end(answer.body);
  });
  // A WebSocket handshake arrives here and not in the request handler, so it is counted apart from
  // `requests`.
  site.server.on('upgrade', (_request, socket) => {
    site.upgrades += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port. Two sites therefore share a host and differ only in
  // port, which is enough to make them different origins.
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  site.origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  return site;
}

/**
 * `self` is a function because the handler is made before its own site exists. It is called only
 * when a request comes in, and by then the site has been assigned.
 */
function pages(
  other: Site,
  self: () => Site,
): (request: IncomingMessage) => { type?: string; body: string; headers?: Record<string, string> } {
  return (request) => {
    switch (request.url ?? '') {
      case '/form':
        // The page holds the kinds of control the tests act on. Its scripts copy the effect of
        // each input into visible paragraphs, so a later snapshot can read from the text whether
        // an action arrived. The image points at the other site to cause a refused sub-request.
        return {
          body: `<!doctype html><title>Form page</title><h1>Hello form</h1>
<input id="name" placeholder="Your name" oninput="document.getElementById('echo').textContent='echo:'+this.value">
<input type="password" name="secret">
<textarea aria-label="Notes" oninput="document.getElementById('notes').textContent='notes:'+this.value"></textarea>
<button id="press" onclick="this.textContent='Clicked'">Press me</button>
<button disabled>Off</button>
<a href="/other">Other page</a>
<a href="/file.csv" download="report.csv">Get report</a>
<p id="echo"></p><p id="notes"></p><p id="keys"></p>
<div style="display:none"><button>Hidden</button></div>
<img src="${other.origin}/pixel.png">
<script>document.getElementById('name').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') document.getElementById('keys').textContent = 'pressed:Enter';
});</script>`,
        };
      case '/many':
        return {
          body: `<!doctype html><title>Many</title>${Array.from({ length: 200 }, (_, i) => `<button>b${i}</button>`).join('')}`,
        };
      case '/socket':
        // Replacing `http` by `ws` turns the origin into a socket address on the same host and
        // port. The close code goes into the title, where a test can read it through `list_tabs`.
        return {
          body: `<!doctype html><title>Socket</title><script>
const ws = new WebSocket('${self().origin.replace('http', 'ws')}/live');
ws.onclose = (e) => { document.title = 'closed:' + e.code; };
</script>`,
        };
      case '/alert':
        // The delay gives the document time to load, so that the navigation can answer before the
        // dialog blocks the page.
        return {
          body: `<!doctype html><title>Alert</title><script>setTimeout(() => alert('Hello human'), 50);</script>`,
        };
      case '/file.csv':
        return {
          type: 'text/csv',
          body: 'a,b\n1,2\n',
          headers: { 'Content-Disposition': 'attachment; filename="report.csv"' },
        };
      default:
        return { body: `<!doctype html><title>Other</title><p>other page</p>` };
    }
  };
}

/**
 * Polls about every 50 ms until the probe gives anything but undefined; false or null would end
 * the wait as well. The time is checked after each probe, so the probe runs at least once, and a
 * slow one can exceed the limit.
 */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 8000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let root = '';
/**
 * Workers are added as soon as they start, so that the final cleanup also reaches those whose test
 * failed halfway.
 */
const started: WorkerProcess[] = [];

/**
 * The folder is made by the user running the tests and then handed to the worker's user. With mode
 * 0700 the worker could not enter it without the change of owner, nor create its own folders
 * inside.
 */
async function workspaceFor(owner: UnprivilegedUser, name: string): Promise<string> {
  const folder = path.join(root, name);
  await import('node:fs/promises').then((fs) => fs.mkdir(folder, { mode: 0o700 }));
  await chown(folder, owner.uid, owner.gid);
  return folder;
}

beforeAll(async () => {
  if (skipReason) return;
  // The worker refuses a workspace that is not already in its real form, so a temporary directory
  // reached through a symbolic link has to be resolved first.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-browser-worker-')));
  // `mkdtemp` makes the folder with mode 0700. The unprivileged user needs to pass through it to
  // reach its workspace.
  await import('node:fs/promises').then((fs) => fs.chmod(root, 0o755));
});

afterAll(async () => {
  // `exitCode` is null for a running worker and also for one that a signal ended; in the second
  // case the kill has nothing left to do.
  for (const worker of started) if (worker.child.exitCode === null) worker.child.kill('SIGKILL');
  if (root) {
    // No Chromium of any worker outlives its session.
    const left = chromiumProcessesUnder(root);
    // Leftover processes are killed and the folder is removed before the expectation below,
    // because a failed expectation throws and would skip the cleanup.
    for (const pid of left) process.kill(pid, 'SIGKILL');
    await rm(root, { recursive: true, force: true });
    expect(left).toEqual([]);
  }
});

describe.skipIf(skipReason !== '')(
  'the worker in sandboxed Chromium as an unprivileged user',
  { timeout: 60_000 },
  () => {
    // The tests of this suite share one worker and depend on their order: the first opens the
    // browser and sets `tabId`, the later ones use the page left by those before, the dialog test
    // replaces the tab, and the last ends the worker. A test run alone would find no open tab.
    let site: Site;
    let other: Site;
    let worker: WorkerProcess;
    let workspace: string;
    let tabId: string;
    // Blocks reported by navigations and snapshots, in order.
    const seenBlocks: Record<string, unknown>[] = [];

    beforeAll(async () => {
      // This site comes first because the form page needs its origin. It is not among the origins
      // given to the worker, which makes it a local address outside the allowed scope.
      other = await serve(() => ({ body: 'never' }));
      site = await serve(pages(other, () => site));
      workspace = await workspaceFor(user!, 'w1');
      worker = startWorkerProcess(user!, { workspace, origins: [site.origin] });
      started.push(worker);
    });
    afterAll(async () => {
      await new Promise((resolve) => site.server.close(resolve));
      await new Promise((resolve) => other.server.close(resolve));
    });

    // `tabId` is read at each call, so the helper follows the tab when a test replaces it.
    const act = (action: Record<string, unknown>) => worker.request({ tabId, ...action });

    async function snapshot() {
      const result = await act({ action: 'snapshot' });
      expect(result.code, JSON.stringify(result)).toBe('BROWSER_SNAPSHOT');
      return result.data as {
        observationId: string;
        text: string;
        title: string;
        truncated: boolean;
        elements: Record<string, unknown>[];
        networkBlocks: Record<string, unknown>[];
        untrustedPageContent: boolean;
      };
    }

    it('opens a sandboxed browser under its own isolation, once', async () => {
      const opened = await worker.request({ action: 'open' });
      expect(opened, worker.stderr()).toMatchObject({
        ok: true,
        code: 'BROWSER_SESSION_OPEN',
        decisionRequired: false,
        availableNextSteps: ['navigate', 'snapshot'],
        data: { profileScope: 'working_copy', isolation: 'unix_user', externalAccounts: false },
      });
      const tabs = (opened.data as { tabs: { tabId: string; url: string }[] }).tabs;
      expect(tabs).toHaveLength(1);
      tabId = tabs[0].tabId;
      expect(await worker.request({ action: 'open' })).toMatchObject({
        code: 'BROWSER_SESSION_ALREADY_OPEN',
        availableNextSteps: [],
      });
      // The browser runs as the worker's user with the sandbox on.
      const pids = chromiumProcessesUnder(workspace);
      // Without this check an empty process list would let the loop below pass without testing
      // anything. The count of renderers is checked for the same reason.
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) expect((await stat(`/proc/${pid}`)).uid).toBe(user!.uid);
      const cmdlines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8')));
      expect(cmdlines.some((line) => line.includes('--no-sandbox'))).toBe(false);
      // Renderers run under the sandbox: a seccomp filter and namespaces of their own.
      const renderers = pids.filter((_pid, index) => cmdlines[index].includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      const ownUserNamespace = await readlink('/proc/self/ns/user');
      for (const pid of renderers) {
        // In the process status, mode 2 means that a seccomp filter is in force; 0 would mean
        // none.
        expect(await readFile(`/proc/${pid}/status`, 'utf8')).toMatch(/^Seccomp:\s+2$/m);
        // The link names the namespace by its number, so a value unlike the test's own shows that
        // the renderer runs in a separate user namespace.
        expect(await readlink(`/proc/${pid}/ns/user`)).not.toBe(ownUserNamespace);
      }
      const profile = await stat(path.join(workspace, '.kw-browser', 'profile'));
      // The mask removes the file type bits, leaving the permissions alone to compare.
      expect(profile.mode & 0o777).toBe(0o700);
    });

    it('navigates within the preview origin and refuses other local addresses, leaving the tab where it was', async () => {
      const result = await act({ action: 'navigate', url: `${site.origin}/form` });
      seenBlocks.push(...(result.data as { networkBlocks: Record<string, unknown>[] }).networkBlocks);
      expect(result).toMatchObject({
        ok: true,
        code: 'BROWSER_NAVIGATION_OBSERVED',
        data: { tabId, url: `${site.origin}/form`, httpStatus: 200 },
        availableNextSteps: ['snapshot', 'screenshot'],
      });
      for (const [url, code] of [
        [`${other.origin}/`, 'BROWSER_NETWORK_SCOPE_DENIED'],
        ['http://printer.local/', 'BROWSER_NETWORK_SCOPE_DENIED'],
        ['file:///etc/passwd', 'BROWSER_URL_NOT_ALLOWED'],
        [`http://user@${site.origin.slice(7)}/form`, 'BROWSER_URL_NOT_ALLOWED'],
      ]) {
        expect(await act({ action: 'navigate', url })).toMatchObject({ ok: false, code });
      }
      // Asked after all four refusals, this shows that none of them moved the tab off the form
      // page.
      const tabs = await worker.request({ action: 'list_tabs' });
      expect((tabs.data as { tabs: { url: string; title: string }[] }).tabs[0]).toMatchObject({
        url: `${site.origin}/form`,
        title: 'Form page',
      });
    });

    it('snapshots visible elements with their fingerprints and reports the blocked sub-request', async () => {
      const data = await snapshot();
      expect(data.untrustedPageContent).toBe(true);
      expect(data.text).toContain('Hello form');
      const labels = data.elements.map((element) => element.label);
      // The order is that of the document. Labels come from the first non-empty source among
      // `aria-label`, placeholder, text and name, so the password field, which has only a name, is
      // listed as `secret`. The hidden button is absent: seven of eight candidates are listed,
      // which by itself makes the snapshot truncated.
      expect(labels).toEqual(['Your name', 'secret', 'Notes', 'Press me', 'Off', 'Other page', 'Get report']);
      expect(data.elements[1]).toMatchObject({ tag: 'input', type: 'password', role: null, disabled: false });
      // A disabled element is still listed; it is refused only when an action names it.
      expect(data.elements[4]).toMatchObject({ tag: 'button', disabled: true });
      // The record holds the attribute as written, not the address resolved against the page.
      expect(data.elements[5]).toMatchObject({ tag: 'a', href: '/other' });
      expect(data.elements[0]).not.toHaveProperty('href');
      for (const element of data.elements) expect(element.elementRef).toMatch(/^[0-9a-f-]{36}$/);
      // One hidden candidate was not listed.
      expect(data.truncated).toBe(true);
      seenBlocks.push(...data.networkBlocks);
      // The image request may be refused before or after the navigation answers.
      const pixel = { code: 'BROWSER_NETWORK_SCOPE_DENIED', url: `${other.origin}/pixel.png` };
      // Blocks are gathered from every answer so far, and another snapshot is taken only while the
      // refused image is not among them.
      await until(async () => {
        if (seenBlocks.some((block) => block.url === pixel.url)) return true;
        seenBlocks.push(...(await snapshot()).networkBlocks);
        return undefined;
      }, 'the refused image');
      expect(seenBlocks).toContainEqual(pixel);
      // The other site's own record confirms that the image request was stopped before it got
      // there.
      expect(other.requests).toEqual([]);
    });

    it('clicks, fills, types and presses keys on listed elements, and refuses password fields', async () => {
      // `ref` and `on` read `data` when called. Assigning a new snapshot to it below moves them to
      // the new observation and references, which is why it is not a constant.
      let data = await snapshot();
      const ref = (label: string) => data.elements.find((element) => element.label === label)!.elementRef;
      const on = (label: string, extra: Record<string, unknown>) =>
        act({ observationId: data.observationId, elementRef: ref(label), ...extra });
      expect(await on('Press me', { action: 'click' })).toMatchObject({
        ok: true,
        code: 'BROWSER_ACTION_DISPATCHED',
        data: { tabId, action: 'click', url: `${site.origin}/form`, effectRequiresObservation: true },
      });
      // Filling changes the field's value, which is not part of its record: the label stays `Your
      // name`, from the placeholder. The same reference therefore still passes the element check
      // for the key press two lines below.
      expect(await on('Your name', { action: 'fill', text: 'Ada' })).toMatchObject({ ok: true });
      expect(await on('Notes', { action: 'type', text: 'typed words' })).toMatchObject({ ok: true });
      expect(await on('Your name', { action: 'keypress', key: 'Enter' })).toMatchObject({ ok: true });
      // The clicked button's text changed since the snapshot.
      expect(await on('Press me', { action: 'click' })).toMatchObject({
        ok: false,
        code: 'BROWSER_ELEMENT_CHANGED',
      });
      // This button is unchanged since the snapshot, so it passes the comparison of records and is
      // refused only by the disabled check after it.
      expect(await on('Off', { action: 'click' })).toMatchObject({
        ok: false,
        code: 'BROWSER_ELEMENT_DISABLED',
      });
      data = await snapshot();
      expect(data.text).toContain('Clicked');
      expect(data.text).toContain('echo:Ada');
      expect(data.text).toContain('notes:typed words');
      expect(data.text).toContain('pressed:Enter');
      const password = data.elements[1].elementRef;
      // Both ways of entering text are tried, since they reach the page by different calls: `fill`
      // goes through the element, `type` through the keyboard.
      for (const action of ['fill', 'type']) {
        expect(
          await act({ action, observationId: data.observationId, elementRef: password, text: 'hunter2' }),
        ).toMatchObject({
          ok: false,
          code: 'BROWSER_CREDENTIAL_INPUT_UNSUPPORTED',
          availableNextSteps: ['snapshot', 'list_tabs'],
        });
      }
      expect(await on('Your name', { action: 'keypress', key: 'F5' })).toMatchObject({
        code: 'BROWSER_KEY_UNSUPPORTED',
      });
      // One character over the limit is refused here and exactly 4000 are accepted below, which
      // fixes the bound from both sides.
      expect(await on('Your name', { action: 'fill', text: 'x'.repeat(4001) })).toMatchObject({
        code: 'BROWSER_TEXT_INVALID',
      });
      expect(await on('Your name', { action: 'fill', text: 'x'.repeat(4000) })).toMatchObject({ ok: true });
      // The values lie just below the range, just above it, and within it but not whole. The call
      // after the loop shows that the upper bound, 2000, is itself accepted.
      for (const pixels of [0, 2001, 1.5]) {
        expect(await act({ action: 'scroll', direction: 'down', pixels })).toMatchObject({
          code: 'BROWSER_SCROLL_INVALID',
        });
      }
      expect(await act({ action: 'scroll', direction: 'down', pixels: 2000 })).toMatchObject({ ok: true });
    });

    it('holds a download back and reports it with its file name', async () => {
      const data = await snapshot();
      const link = data.elements.find((element) => element.label === 'Get report')!;
      expect(
        await act({ action: 'click', observationId: data.observationId, elementRef: link.elementRef }),
      ).toMatchObject({
        ok: true,
      });
      // The click can be answered before the browser reports the download, so snapshots are
      // repeated until one carries a block.
      const blocks = await until(async () => {
        const next = await snapshot();
        return next.networkBlocks.length > 0 ? next.networkBlocks : undefined;
      }, 'the download block');
      expect(blocks).toContainEqual({
        code: 'BROWSER_DOWNLOAD_UNSUPPORTED',
        suggestedFilename: 'report.csv',
      });
    });

    it('stores a screenshot owner-only with a matching digest', async () => {
      const result = await act({ action: 'screenshot' });
      expect(result).toMatchObject({ ok: true, code: 'BROWSER_SCREENSHOT_CAPTURED', availableNextSteps: [] });
      const data = result.data as {
        artifact: { relativePath: string; sha256: string; size: number; mimeType: string };
        viewport: unknown;
      };
      expect(data.viewport).toEqual({ width: 1280, height: 800 });
      // The path is relative to the working copy, and the 36 characters are the random UUID that
      // names the file.
      expect(data.artifact.relativePath).toMatch(/^\.kw-browser\/artifacts\/[0-9a-f-]{36}\.png$/);
      const file = path.join(workspace, data.artifact.relativePath);
      const bytes = await readFile(file);
      const info = await stat(file);
      expect(info.mode & 0o777).toBe(0o600);
      expect(info.uid).toBe(user!.uid);
      // These are the eight bytes that every PNG file starts with.
      expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      expect(data.artifact).toMatchObject({ mimeType: 'image/png', size: bytes.length });
      // The worker computes its digest from the bytes in memory, while this one comes from the
      // file on disk. Their equality shows that the file was written whole.
      expect(data.artifact.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    });

    it('closes a WebSocket before it reaches the site and reports it', async () => {
      const navigated = await act({ action: 'navigate', url: `${site.origin}/socket` });
      const title = await until(async () => {
        const tabs = await worker.request({ action: 'list_tabs' });
        const tab = (tabs.data as { tabs: { title: string }[] }).tabs[0];
        return tab.title.startsWith('closed:') ? tab.title : undefined;
      }, 'the socket to close');
      // 1008 is the WebSocket close code for a policy violation. A connection that merely failed
      // would show 1006, so the code tells a deliberate close from a broken one.
      expect(title).toBe('closed:1008');
      const data = await snapshot();
      // The refusal may be reported with the navigation or with the snapshot after it, so the
      // blocks of both are joined before the search.
      const blocks = [
        ...(navigated.data as { networkBlocks: unknown[] }).networkBlocks,
        ...data.networkBlocks,
      ];
      expect(blocks).toContainEqual({
        code: 'BROWSER_WEBSOCKET_UNSUPPORTED',
        url: `${site.origin.replace('http', 'ws')}/live`,
      });
      // The count stays at zero because no handshake came through to the server.
      expect(site.upgrades).toBe(0);
    });

    it('holds an alert for a human: the tab refuses work until it is closed', async () => {
      await act({ action: 'navigate', url: `${site.origin}/alert` });
      // The dialog opens some time after the page has loaded. `list_tabs` can be polled for it
      // because it still answers while the dialog is up.
      const tab = await until(async () => {
        const tabs = await worker.request({ action: 'list_tabs' });
        const first = (tabs.data as { tabs: Record<string, unknown>[] }).tabs[0];
        return first.dialog ? first : undefined;
      }, 'the dialog');
      expect(tab.dialog).toEqual({ type: 'alert', message: 'Hello human' });
      // The click names no observation and no element, yet gets the dialog refusal and not a stale
      // one, so the dialog is checked before the element.
      for (const action of ['snapshot', 'screenshot', 'navigate', 'click']) {
        expect(await act({ action, url: `${site.origin}/form` })).toEqual({
          ok: false,
          code: 'BROWSER_DIALOG_REQUIRES_HUMAN',
          decisionRequired: true,
          availableNextSteps: ['close_tab'],
        });
      }
      expect(await act({ action: 'close_tab' })).toMatchObject({
        ok: true,
        code: 'BROWSER_TAB_CLOSED',
        data: { tabId },
      });
      // The closed tab's id stays unknown to the worker; it is used once more here before a new
      // tab takes its place.
      expect(await act({ action: 'snapshot' })).toMatchObject({ code: 'BROWSER_TAB_UNAVAILABLE' });
      const created = await worker.request({ action: 'new_tab' });
      expect(created).toMatchObject({
        ok: true,
        code: 'BROWSER_TAB_CREATED',
        availableNextSteps: ['navigate'],
      });
      // The remaining tests need this assignment, since `act` would otherwise go on naming the
      // closed tab.
      tabId = (created.data as { tabId: string }).tabId;
    });

    it('lists at most 80 elements of a page with 200 buttons', async () => {
      await act({ action: 'navigate', url: `${site.origin}/many` });
      const data = await snapshot();
      expect(data.elements).toHaveLength(80);
      // The buttons count from zero, so the eightieth and last one listed is `b79`.
      expect(data.elements[79].label).toBe('b79');
      expect(data.truncated).toBe(true);
    });

    it('ends on the line "null" with its "stopped" line, exit 0 and no browser left', async () => {
      // The line is valid JSON but not a request record, so the worker stops reading and closes
      // down without answering it.
      worker.writeLine('null');
      expect(await worker.exited).toEqual({ code: 0, signal: null });
      expect(worker.lines.at(-1)).toEqual({
        protocol: 'corvane-browser-v2',
        event: 'stopped',
        browserClosed: true,
      });
      expect(chromiumProcessesUnder(workspace)).toEqual([]);
    });
  },
);

describe.skipIf(skipReason !== '')('ending the worker process', { timeout: 60_000 }, () => {
  // Each case leaves the request loop by another way: no more input, an id that is not a string,
  // and a line over the limit. The last line has 32008 characters, 32000 of filler and 8 around
  // them.
  it.each([
    ['the end of input', (worker: WorkerProcess) => worker.endInput()],
    [
      'a request with a numeric id',
      (worker: WorkerProcess) =>
        worker.writeLine('{"protocol":"corvane-browser-v2","id":7,"action":{"action":"list_tabs"}}'),
    ],
    [
      'a line longer than 32000 characters',
      (worker: WorkerProcess) => worker.writeLine(`{"x":"${'a'.repeat(32000)}"}`),
    ],
  ])('%s closes the browser, writes "stopped" and exits 0', async (_name, end) => {
    // The random suffix gives each case a folder of its own; creating one that already exists
    // would fail.
    const workspace = await workspaceFor(user!, `end-${Math.random().toString(16).slice(2)}`);
    const worker = startWorkerProcess(user!, { workspace, origins: [] });
    started.push(worker);
    expect((await worker.request({ action: 'open' })).code, worker.stderr()).toBe('BROWSER_SESSION_OPEN');
    end(worker);
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    // Answers have an id and no event, so the opening shows as `r1`. Nothing stands between it and
    // `stopped`, which means the offending line got no answer.
    expect(worker.lines.map((line) => line.event ?? line.id)).toEqual(['r1', 'stopped']);
    expect(chromiumProcessesUnder(workspace)).toEqual([]);
  });

  it('a worker killed outright takes its browser with it', async () => {
    const workspace = await workspaceFor(user!, 'killed');
    // The pattern wants exactly six word characters after the prefix. It thus leaves out this
    // suite's own root folder, whose name goes on with `worker-` and so contains a hyphen.
    const temporaries = () =>
      new Set(readdirSync(tmpdir()).filter((name) => /^kw-browser-\w{6}$/.test(name)));
    // Taken before the worker starts, so that the cleanup at the end removes only folders that
    // appeared since then.
    const before = temporaries();
    const worker = startWorkerProcess(user!, { workspace, origins: [] });
    started.push(worker);
    expect((await worker.request({ action: 'open' })).code, worker.stderr()).toBe('BROWSER_SESSION_OPEN');
    expect(chromiumProcessesUnder(workspace).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the worker's own closing steps do not run and the browser has
    // to end without them.
    worker.child.kill('SIGKILL');
    await worker.exited;
    // The browser is driven over a pipe and ends when its other end goes.
    await until(
      () => (chromiumProcessesUnder(workspace).length === 0 ? true : undefined),
      'the browser to end',
    );
    // A worker killed outright leaves its browser's empty temporary folder behind.
    for (const name of temporaries()) {
      if (!before.has(name)) await rm(path.join(tmpdir(), name), { recursive: true, force: true });
    }
  });

  it('a termination during the opening interrupts it and closes the browser it launched', async () => {
    const workspace = await workspaceFor(user!, 'interrupted');
    const worker = startWorkerProcess(user!, { workspace, origins: [] });
    started.push(worker);
    // The handler is attached at once and turns the rejection into a value. The request fails
    // while the test is still waiting for the exit, and would otherwise count as an unhandled
    // rejection.
    const opening = worker.request({ action: 'open' }).catch((failure: Error) => failure);
    await until(
      () => (chromiumProcessesUnder(workspace).length > 0 ? true : undefined),
      'the browser to start',
    );
    worker.child.kill('SIGTERM');
    expect(await worker.exited).toEqual({ code: 0, signal: null });
    // There is no answer to the opening: once the worker is ending, it leaves the loop without
    // writing the pending result, and `stopped` is the only line.
    expect(worker.lines).toEqual([{ protocol: 'corvane-browser-v2', event: 'stopped', browserClosed: true }]);
    expect(await opening).toBeInstanceOf(Error);
    expect(chromiumProcessesUnder(workspace)).toEqual([]);
  });
});
