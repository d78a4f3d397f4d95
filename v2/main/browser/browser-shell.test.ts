// The in-app browser through the started shell on the fake platform: the
// page's bridge, scope authorization, the real stores on their view caches,
// the website-login profiles, the preview fixture's files, quitting and
// starting again.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../../../platform/fake/index.ts';
import { fakeShells } from '../../../test/fake-shell.ts';
import installV2Bridge from '../../preload/index.ts';
import { fail } from '../../../shared/contracts/errors.ts';
import { createPersonalFilePreview } from '../personal-wiring.ts';
import type { PanelState } from './browser-panel.ts';
import type { BrowserShellOptions } from './browser-shell.ts';

const shells = fakeShells({ prefix: 'kw-browser-shell-' });
const tempFolder = shells.tempFolder;
const appRoot = shells.appRoot;

/**
 * Gives pending promise and I/O callbacks ten turns of the event loop. It is a fixed number of
 * turns and not a wait for a condition, which is why the quits below use vi.waitFor instead.
 */
async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A preview run's browser shell options on a data folder of its own, with the given parts. */
function previewOptions(
  parts: Pick<BrowserShellOptions, 'platform' | 'getEpoch' | 'getWindow' | 'tabCache' | 'documentCache'>,
): BrowserShellOptions {
  return {
    preview: true,
    userData: tempFolder(),
    deployment: {
      apiOrigin: 'http://127.0.0.1:8790',
      authOrigin: 'http://127.0.0.1:8787',
      previewOrigin: 'http://127.0.0.1:8790',
    },
    // The caller's parts are spread after this, but their type leaves out emit, preview and the
    // deployment. A test that needs one of those changed goes through shellOn, which spreads its
    // own fields last.
    emit: () => undefined,
    ...parts,
  };
}

/**
 * The data folder and app root come from the caller, so a second call with the same pair plays a
 * restart on what the first run saved.
 */
async function started(appData: string, root: string, platformOptions: FakePlatformOptions = {}) {
  const { platform, handle, page } = await shells.started({
    appData,
    root,
    platformOptions,
    writeError: () => undefined,
    setExitCode: () => undefined,
  });
  // Runs the preload script against the fake page and takes the object it exposes, so the tests
  // call the shell through the bridge as the page would.
  const v2 = platform.runStartup(installV2Bridge, { page }).exposed.v2 as Record<
    string,
    (arg?: unknown) => Promise<unknown>
  >;
  // The user and team ids that the tests build their scopes from come from this answer and are not
  // fixed in the tests.
  const boot = (await v2.api({ path: '/api/v2/bootstrap' })) as {
    user: { id: string };
    teams: { id: string }[];
  };
  return { platform, handle, v2, page, boot };
}

describe('the browser panel through the shell', () => {
  it('opens a website, a team file and a document, and brings the tabs back suspended after a restart', async () => {
    const appData = tempFolder();
    const root = appRoot();
    const first = await started(appData, root);
    const scope = JSON.stringify([first.boot.user.id, first.boot.teams[0].id]);
    await first.v2.browser({ action: 'scope', scope });
    // Toggling a scope that has no tab opens the panel with a blank one. The list checked below
    // holds just the website and the file, so that blank tab must not remain as a third entry.
    await first.v2.browser({ action: 'toggle', scope });
    await first.v2.browser({ action: 'open', scope, url: 'http://127.0.0.1:9/site' });
    const withFile = (await first.v2.browser({
      action: 'open-file',
      scope,
      fileId: 'preview_file',
    })) as PanelState;
    await settle();
    // Showing the scope that is already shown serves as a read: core.scope does not change, the
    // placement is kept, and the answer is the state after the turns above.
    const state = (await first.v2.browser({ action: 'scope', scope })) as PanelState;
    expect(state.tabs.map((tab) => [tab.kind, tab.key ?? null])).toEqual([
      ['website', null],
      ['file', 'file:preview_file:preview_version'],
    ]);
    expect(withFile.tabs[1].title).toBe('体验方案.md');
    const events = first.page.sent
      .filter((entry) => entry.channel === 'v2:event')
      .map((entry) => entry.args[0] as { type: string });
    expect(events.some((event) => event.type === 'browser-panel')).toBe(true);
    // website tabs load in the scope's website-login profile
    const partitions = first.platform.getAllViews().map((view) => view.webContents.options.partition);
    expect(partitions.some((partition) => partition?.startsWith('persist:kw-web-'))).toBe(true);
    // The sealed file on disk shows that the login profile was recorded and not just used in
    // memory. The check uses some, so other files in the folder do no harm.
    expect(
      readdirSync(join(appData, 'larkspire-v2', 'website-logins-preview')).some((name) =>
        name.endsWith('.sealed'),
      ),
    ).toBe(true);

    first.platform.app.quit();
    // The second start must wait for this exit code. Started earlier, it could read the folder
    // before the first run has finished saving its tabs.
    await vi.waitFor(() => expect(first.platform.app.exitCode).toBe(0));

    const second = await started(appData, root);
    const restored = (await second.v2.browser({ action: 'scope', scope })) as PanelState;
    // The order of the tabs must survive along with their kinds. The website's address has to
    // match exactly, while the pattern's optional group lets the file tab come back with or
    // without an asset address.
    expect(restored.tabs.map((tab) => [tab.kind, tab.url])).toEqual([
      ['website', 'http://127.0.0.1:9/site'],
      ['file', expect.stringMatching(/^(kw-browser-asset:\/\/.+\/document)?$/)],
    ]);
    // The scope action asks for a view for the active tab alone, and only with the panel open, so
    // a restored tab in the background can stay suspended until it is looked at.
    expect(restored.tabs[0].suspended).toBe(true);
  });

  it('a personal scope of another user is refused by the tab store', async () => {
    const { v2 } = await started(tempFolder(), appRoot());
    // The scope action awaits the restore of the tab list, so a refusal there comes out as the
    // rejection of this call, with the code in its message.
    await expect(
      v2.browser({ action: 'scope', scope: JSON.stringify(['someone-else', null]) }),
    ).rejects.toThrow('BROWSER_SESSION_SCOPE_DENIED');
  });
});

describe('a profile without usable secret storage', () => {
  // Keeps the codes in the order they were sent. Comparing with a whole array therefore also
  // checks the count: one code reported twice would fail the test.
  const sessionErrors = (page: { sent: { channel: string; args: unknown[] }[] }) =>
    page.sent
      .filter((entry) => entry.channel === 'v2:event')
      .map((entry) => entry.args[0] as { type: string; code?: string })
      .filter((event) => event.type === 'browser-session-error')
      .map((event) => event.code);

  it('reports nothing on a fresh profile until there is a tab to keep', async () => {
    const { v2, boot, page } = await started(tempFolder(), appRoot(), { secretStorageAvailable: false });
    // Without these turns the empty list below could pass merely because an error event had not
    // been sent yet.
    await settle();
    expect(sessionErrors(page)).toEqual([]);
    const scope = JSON.stringify([boot.user.id, null]);
    const restored = (await v2.browser({ action: 'scope', scope })) as PanelState;
    expect(restored.tabs).toEqual([]);
    // The state carries the sessionError field only when there is a code, so a panel without
    // trouble has undefined here and not null.
    expect(restored.sessionError).toBeUndefined();
    await v2.browser({ action: 'toggle', scope });
    await v2.browser({ action: 'open', scope, url: 'http://127.0.0.1:9/site' });
    await settle();
    // The website tab needs a login record and the panel a saved tab list: both say so now.
    const state = (await v2.browser({ action: 'scope', scope })) as PanelState;
    // The two codes come by separate ways: this one sits on the tab, whose login profile could not
    // be prepared, while the next belongs to the whole panel. The one-entry array also shows that
    // the refused tab stays in the list.
    expect(state.tabs.map((tab) => tab.error)).toEqual(['BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE']);
    expect(state.sessionError).toBe('CACHE_ENCRYPTION_UNAVAILABLE');
  });

  it('reports the code at sign-in and refuses the scope when the profile holds saved tabs it cannot read back', async () => {
    const appData = tempFolder();
    const root = appRoot();
    // This run has working secret storage and leaves a saved tab behind. That is what sets this
    // case apart from the fresh profile above, where the same lack of storage goes unreported at
    // first.
    const first = await started(appData, root);
    const scope = JSON.stringify([first.boot.user.id, null]);
    await first.v2.browser({ action: 'scope', scope });
    await first.v2.browser({ action: 'toggle', scope });
    await first.v2.browser({ action: 'open', scope, url: 'http://127.0.0.1:9/site' });
    await settle();
    first.platform.app.quit();
    await vi.waitFor(() => expect(first.platform.app.exitCode).toBe(0));

    const second = await started(appData, root, { secretStorageAvailable: false });
    await settle();
    expect(sessionErrors(second.page)).toEqual(['CACHE_ENCRYPTION_UNAVAILABLE']);
    // The scope is refused and not shown empty, so saved tabs that cannot be read are not mistaken
    // for a profile without tabs.
    await expect(second.v2.browser({ action: 'scope', scope })).rejects.toThrow(
      'CACHE_ENCRYPTION_UNAVAILABLE',
    );
  });
});

describe('flushing the tab store for an update or a quit', () => {
  it('a store flush that answers flushed false is a failure, not a success', async () => {
    const { createBrowserShell } = await import('./browser-shell.ts');
    const platform = createFakePlatform();
    const cache = (flushed: Record<string, unknown>) => ({
      bind: async () => ({ bound: true }),
      dispatch: async () => null,
      status: () => null,
      reset: async () => ({ reset: true }),
      flush: async () => flushed,
    });
    // The tab cache reports success in both cases, so the document cache's answer alone decides
    // the outcome. A flushSessions that looked at the tab store only would fail the first
    // expectation.
    const make = (documents: Record<string, unknown>) =>
      createBrowserShell(
        previewOptions({
          platform,
          getEpoch: () => 0,
          getWindow: () => undefined,
          tabCache: cache({ flushed: true }),
          documentCache: cache(documents),
        }),
      );
    // The cache's flush resolves here and does not reject. The failure is made from the flushed
    // field, and the answer's code becomes the message.
    await expect(make({ flushed: false, code: 'CACHE_IO_UNAVAILABLE' }).flushSessions()).rejects.toThrow(
      'CACHE_IO_UNAVAILABLE',
    );
    await expect(make({ flushed: true }).flushSessions()).resolves.toBeUndefined();
  });
});

describe('a file preview from the personal page', () => {
  async function personalSetup() {
    const { createBrowserShell } = await import('./browser-shell.ts');
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 1000, height: 800 });
    const entries = new Map<string, unknown>();
    // One object serves as both the tab and the document cache, so entries collects the writes of
    // both, told apart by their keys. Reads answer null, which makes every scope start without
    // saved tabs.
    const cache = {
      bind: async () => ({ bound: true }),
      dispatch: async (request: { action: string; key: string; value?: unknown }) => {
        if (request.action === 'write') entries.set(request.key, request.value);
        return request.action === 'write' ? { saved: true, evicted: [] } : null;
      },
      status: () => ({ code: 'CACHE_NOT_FOUND' }),
      reset: async () => ({ reset: true }),
      flush: async () => ({ flushed: true }),
    };
    let epoch = 0;
    const browser = createBrowserShell(
      previewOptions({
        platform,
        getEpoch: () => epoch,
        getWindow: () => window,
        tabCache: cache,
        documentCache: cache,
      }),
    );
    // Binding comes before the panel is used, because it names the user and team behind the two
    // scopes shown below, ["u1",null] and ["u1","t1"].
    await browser.browserSessions.bind({
      userId: 'u1',
      bootstrap: { user: { id: 'u1' }, teams: [{ id: 't1' }] },
    });
    const panel = browser.createPanel({
      sources: browser.createSources({ request: async () => ({}), getCookie: async () => 'c' }),
    });
    return { browser, panel, entries, moveEpoch: () => (epoch += 1) };
  }
  const image = {
    userId: 'u1',
    bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    mimeType: 'image/png',
    name: 'shot.png',
  };

  // Joins the personal page's preview to the same store and panel the test looks at. Its epoch is
  // fixed at 0, the value the setup starts with.
  const opener = (setup: Awaited<ReturnType<typeof personalSetup>>) =>
    createPersonalFilePreview({
      getEpoch: () => 0,
      authorizeBrowserScope: async () => undefined,
      storeLocalDocument: (scope, document) =>
        setup.browser.browserSessions.storeLocalDocument(scope, document),
      browserPanel: () => setup.panel,
    });

  it('keeps a selection image as a local document and opens it in the personal scope', async () => {
    const setup = await personalSetup();
    const { panel, entries } = setup;
    await panel.dispatch({ action: 'scope', scope: JSON.stringify(['u1', null]) });
    const opened = await opener(setup)({ ...image, source: 'personal' }, async () => undefined);
    // The answer names the tab that is active afterwards, so the document was brought to the front
    // and not only added to the list.
    expect(opened).toEqual({ opened: true, tabId: panel.state().activeId });
    const tab = panel.state().tabs[0];
    expect(tab.key).toMatch(/^local:[0-9a-f-]{36}$/);
    expect(tab.url).toMatch(/^kw-browser-asset:\/\//);
    // The write must have reached the cache under a document key. The tab's own fields would not
    // show whether the bytes were kept.
    expect([...entries.keys()].some((key) => key.startsWith('space:browser-document:'))).toBe(true);
    // Disposing stops the idle sweep and releases the views, so the panel does not carry on after
    // its test.
    await panel.dispose();
  });

  it('fails while a team scope is current, and when the personal session is no longer current', async () => {
    const setup = await personalSetup();
    await setup.panel.dispatch({ action: 'scope', scope: JSON.stringify(['u1', 't1']) });
    const open = opener(setup);
    await expect(open({ ...image, source: 'personal', fileId: 'p1' }, async () => undefined)).rejects.toThrow(
      'BROWSER_SCOPE_CHANGED',
    );
    // The team scope is still current here, yet the callback's own failure is what comes out. For
    // an image without a fileId, then, the session check is met before the scope mismatch.
    await expect(
      open({ ...image, source: 'personal' }, async () => fail('PERSONAL_SESSION_REPLACED')),
    ).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    await setup.panel.dispose();
  });
});

describe('the shell parts on their own', () => {
  const bootstrap = { user: { id: 'u1' }, teams: [] };
  /** A cache that cannot seal anything: it binds only when there is nothing saved to restore. */
  const sealless = () => ({
    // The answer is the same whatever is on disk, so the differing outcomes in the folder table
    // below come from what the shell itself finds in the folder.
    bind: async () => ({ bound: false, code: 'CACHE_ENCRYPTION_UNAVAILABLE' }),
    dispatch: async () => null,
    status: () => null,
    reset: async () => ({ reset: true }),
    flush: async () => ({ flushed: false }),
  });
  // The given fields are spread last and win over the defaults, the platform included. Without a
  // userData or sessionFolder the shell gets a fresh temporary folder with nothing saved in it.
  async function shellOn(fields: Partial<BrowserShellOptions>) {
    const { createBrowserShell } = await import('./browser-shell.ts');
    const platform = createFakePlatform();
    return createBrowserShell({
      ...previewOptions({
        platform,
        getEpoch: () => 0,
        getWindow: () => undefined,
        tabCache: sealless(),
        documentCache: sealless(),
      }),
      ...fields,
    });
  }
  // Turns success and failure into one string, so a table row can state either result as plain
  // text.
  const bindOutcome = (shell: Awaited<ReturnType<typeof shellOn>>) =>
    shell.browserSessions.bind({ userId: 'u1', bootstrap }).then(
      () => 'OK',
      (failure: Error) => failure.message,
    );

  it.each([
    ['is missing', (_folder: string) => undefined, 'OK'],
    ['holds only empty folders', (folder: string) => mkdirSync(join(folder, 'a', 'b'), { recursive: true }), 'OK'],
    [
      'holds a file at any depth',
      (folder: string) => {
        mkdirSync(join(folder, 'a', 'b'), { recursive: true });
        writeFileSync(join(folder, 'a', 'b', 'kept'), 'x');
      },
      'CACHE_ENCRYPTION_UNAVAILABLE',
    ],
    ['cannot be read as a folder', (folder: string) => writeFileSync(folder, 'x'), 'CACHE_ENCRYPTION_UNAVAILABLE'],
  ])('without secret storage, a tab store folder that %s: %s', async (_name, arrange, outcome) => {
    // The path is only joined, not created. The first row leaves it missing, and the last writes a
    // file in its place, so listing it fails and counts as if something were saved.
    const folder = join(tempFolder(), 'tabs');
    arrange(folder);
    expect(await bindOutcome(await shellOn({ sessionFolder: folder }))).toBe(outcome);
  });

  it('the tab store folder is "browser-session-preview" under the data folder in a preview run', async () => {
    const userData = tempFolder();
    // No sessionFolder is passed, so the shell has to derive this path. If it looked under another
    // name it would find no folder and the bind would give OK.
    mkdirSync(join(userData, 'browser-session-preview'), { recursive: true });
    writeFileSync(join(userData, 'browser-session-preview', 'kept'), 'x');
    expect(await bindOutcome(await shellOn({ userData }))).toBe('CACHE_ENCRYPTION_UNAVAILABLE');
  });

  it('a store flush that answers flushed false without a code fails BROWSER_SESSION_STORAGE_UNAVAILABLE', async () => {
    // The default double answers flushed false with no code, which leaves the shell to supply its
    // own.
    await expect((await shellOn({})).flushSessions()).rejects.toThrow('BROWSER_SESSION_STORAGE_UNAVAILABLE');
  });

  it("a website profile's refused download is reported while the main window is there, and not without it", async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 1000, height: 800 });
    let present = true;
    const events: unknown[] = [];
    const shell = await shellOn({
      platform,
      getEpoch: () => 1,
      getWindow: () => (present ? window : undefined),
      emit: (event) => void events.push(event),
    });
    await shell.browserProfiles.bind({ userId: 'u1', bootstrap });
    const { partition } = await shell.browserProfiles.prepareWebsiteSession({ scope: JSON.stringify(['u1', null]) });
    // Looks up the session by the partition name just prepared, so the download starts in the very
    // profile whose handling is tested.
    const extras = platform.browsing.session(platform.sessions.fromPartition(partition));
    expect(extras.startDownload('https://site.test/a.zip')).toBe(true);
    expect(events).toEqual([{ type: 'browser-session-error', code: 'BROWSER_DOWNLOAD_BLOCKED' }]);
    // The flag changes after the profile was set up, so the second download shows that the window
    // is asked for at each event and not remembered.
    present = false;
    extras.startDownload('https://site.test/b.zip');
    expect(events).toHaveLength(1);
  });

  it('the panel sends a copy of each state while the main window is there, and nothing without it', async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 1000, height: 800 });
    let present = true;
    const events: { type: string; snapshot?: unknown }[] = [];
    const shell = await shellOn({
      platform,
      getWindow: () => (present ? window : undefined),
      emit: (event) => void events.push(event as { type: string; snapshot?: unknown }),
    });
    const panel = shell.createPanel({ sources: { resolve: async () => null } as never });
    try {
      const state = await panel.dispatch({ action: 'scope', scope: JSON.stringify(['u1', null]) });
      // Exactly one event is expected even if the panel notifies more than once on the way,
      // because a state with the same text as the last one sent is dropped.
      expect(events).toEqual([{ type: 'browser-panel', snapshot: state }]);
      expect(events[0].snapshot).not.toBe(state);
      await expect(
        panel.dispatch({ action: 'bounds', bounds: { x: 0, y: 0, width: 10, height: 10 } }),
      ).resolves.toMatchObject({ layout: { status: 'applied' } });
      present = false;
      // Toggling changes the open field, which would send a new state if the window were there.
      // The count staying at 1 also covers the bounds call above, since bounds are not part of the
      // state.
      await panel.dispatch({ action: 'toggle' });
      expect(events).toHaveLength(1);
    } finally {
      await panel.dispose();
    }
  });
});
