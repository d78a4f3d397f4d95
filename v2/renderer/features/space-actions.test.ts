// @vitest-environment happy-dom
// The space's and the open file's click actions, clicked as the views draw
// them, on a test shell whose dialogs open for real.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { createActions, type Actions, type ActionsNeeds } from './actions.ts';
import { actionsNeeds, createTestShell, type TestShell } from '../../../test/page-needs.ts';
import type { PageState } from '../state/page-state.ts';

const rules = vi.hoisted(() => ({ repositoryDirectory: vi.fn((): unknown => null) }));
vi.mock('../state/repository-rules.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../state/repository-rules.ts')>()),
  repositoryDirectory: rules.repositoryDirectory,
}));

let window: Window;
let document: Document;
let page: TestShell;
let actions: Actions;
let api: ReturnType<typeof vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>>;
const fakes = {
  openDirectory: vi.fn(() => Promise.resolve()),
  openFile: vi.fn(() => Promise.resolve()),
  saveFile: vi.fn(() => Promise.resolve()),
  useRepository: vi.fn(() => Promise.resolve()),
};
const environment = {
  open: vi.fn(() => Promise.resolve()),
  refresh: vi.fn(() => Promise.resolve()),
  reconnect: vi.fn(() => Promise.resolve()),
  attest: vi.fn(() => Promise.resolve()),
  command: vi.fn(() => Promise.resolve()),
};

function setUp(
  patch: Partial<PageState> = {},
  v2: V2BridgeOnPage = {},
  replaced: Partial<ActionsNeeds> = {},
) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer"></div><div id="holder"></div>';
  for (const fake of [...Object.values(fakes), ...Object.values(environment)]) fake.mockClear();
  api = vi.fn(() => Promise.resolve({}));
  page = createTestShell({ window, document, v2, storage: null }, { api });
  actions = createActions(
    page,
    actionsNeeds(page, { api, ...fakes, environmentActions: environment, ...replaced }),
  );
  page.set({ booting: false, user: { userId: 'u1' }, teamId: 't1', ...patch });
}

/** Clicks a control of that action outside the page root and waits for its task. */
async function act(action: string, attributes: Record<string, string> = {}): Promise<void> {
  const holder = document.getElementById('holder')!;
  holder.innerHTML = `<button data-action="${action}"${Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('')}>x</button>`;
  let task: Promise<void> | undefined;
  const listener = (event: Event) => (task = actions.click(event as MouseEvent));
  document.body.addEventListener('click', listener);
  holder.firstElementChild!.dispatchEvent(
    new (window as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('click', { bubbles: true }),
  );
  document.body.removeEventListener('click', listener);
  await task;
}

const openFile = { file: { id: 'f1', name: 'a.md' }, version: { id: 'v3' }, text: 'x' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  rules.repositoryDirectory.mockReset().mockReturnValue(null);
});

describe('the open file', () => {
  it('close-file asks first while there are unsaved changes, else goes back to the folder', async () => {
    setUp({ directoryId: 'd1', file: openFile, fileDirty: true });
    await act('close-file');
    expect(page.state().modal).toMatchObject({ type: 'confirm-close-file' });
    expect(fakes.openDirectory).not.toHaveBeenCalled();
    page.set({ modal: null, fileDirty: false });
    await act('close-file');
    expect(fakes.openDirectory).toHaveBeenCalledExactlyOnceWith('d1');
    expect(page.state().modal).toBeNull();
  });

  it('discard-file drops the changes and the dialog and goes back to the folder', async () => {
    setUp({ directoryId: 'd1', file: openFile, fileDirty: true, fileDraft: 'y' });
    page.set({ modal: { type: 'confirm-close-file', requestId: 'r' } });
    await act('discard-file');
    expect(page.state()).toMatchObject({ fileDirty: false, modal: null, file: null });
    expect(fakes.openDirectory).toHaveBeenCalledExactlyOnceWith('d1');
  });

  it('save-file saves on the version shown; rebase-file on the version the conflict names', async () => {
    setUp({ file: openFile });
    await act('save-file');
    expect(fakes.saveFile.mock.calls).toEqual([[]]);
    page.set({ modal: { type: 'file-conflict', requestId: 'r', currentVersionId: 'v9' } });
    await act('rebase-file');
    expect(fakes.saveFile.mock.calls).toEqual([[], ['v9']]);
    page.set({ modal: { type: 'file-conflict', requestId: 'r2' } });
    await act('rebase-file');
    expect(fakes.saveFile).toHaveBeenCalledTimes(2);
  });

  it('rename-file opens its dialog on the open file only', async () => {
    setUp({ file: null });
    await act('rename-file');
    expect(page.state().modal).toBeNull();
    page.set({ file: openFile });
    await act('rename-file');
    expect(page.state().modal).toMatchObject({ type: 'rename-file', file: { id: 'f1', name: 'a.md' } });
  });

  it('open-version opens the chosen version of the open file', async () => {
    setUp({ file: openFile });
    await act('open-version');
    expect(fakes.openFile).not.toHaveBeenCalled();
    await act('open-version', { 'data-id': 'v1' });
    expect(fakes.openFile).toHaveBeenCalledExactlyOnceWith('f1', 'v1');
  });

  it('file-versions drops a reply that comes after another file was opened', async () => {
    setUp({ file: openFile });
    let answer!: (value: unknown) => void;
    api.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const task = act('file-versions');
    await vi.advanceTimersByTimeAsync(0);
    page.set({ file: { ...openFile, file: { id: 'f2', name: 'b.md' } } });
    answer({ versions: [{ id: 'v1' }] });
    await task;
    expect(page.state().modal).toMatchObject({ type: 'versions', loading: true, fileId: 'f1' });
    expect(page.state().modal).not.toHaveProperty('versions');
  });

  it.each([
    ['not saved', { saved: false }],
    ['answered with nothing', undefined],
  ])('a download %s shows no toast', async (_name, reply) => {
    setUp({ file: openFile }, { downloadFile: vi.fn(() => Promise.resolve(reply as never)) });
    await act('download-file');
    expect(page.state()).toMatchObject({ toast: null, error: null });
  });
});

describe('the space', () => {
  it('rename-directory opens on the open folder, and not without one', async () => {
    const directories = [
      { id: 'd0', name: 'other' },
      { id: 'd1', name: 'mine' },
    ];
    setUp({ directories, directoryId: null });
    await act('rename-directory');
    expect(page.state().modal).toBeNull();
    page.set({ directoryId: 'd1' });
    await act('rename-directory');
    expect(page.state().modal).toMatchObject({
      type: 'rename-directory',
      directory: { id: 'd1', name: 'mine' },
    });
  });

  it('open-directory opens the folder it names, and nothing without one', async () => {
    setUp();
    await act('open-directory');
    expect(fakes.openDirectory).not.toHaveBeenCalled();
    await act('open-directory', { 'data-id': 'd4' });
    expect(fakes.openDirectory).toHaveBeenCalledExactlyOnceWith('d4');
  });

  it.each([
    [{ 'data-id': 'c2', 'data-directory': 'd5' }, ['c2', 'd5']],
    [{}, ['c1', null]],
  ])('repository-use with %j binds %j', async (attributes, expected) => {
    setUp({ conversationId: 'c1' });
    await act('repository-use', attributes);
    expect(fakes.useRepository).toHaveBeenCalledExactlyOnceWith(...expected);
  });

  it('new-work opens its dialog for the open conversation', async () => {
    setUp({ conversationId: 'c1', conversations: [{ id: 'c1', teamId: 't1' }] });
    await act('new-work');
    expect(page.state().modal).toMatchObject({ type: 'new-work', conversationId: 'c1' });
  });

  it.each([
    ['environment-refresh', 'refresh', []],
    ['environment-reconnect', 'reconnect', []],
    ['environment-attest', 'attest', []],
    ['environment-command', 'command', ['resume']],
  ] as const)('%s reaches the environment dialog', async (action, call, args) => {
    setUp({ conversationId: 'c1' });
    await act(action, args.length ? { 'data-id': args[0] } : {});
    expect(environment[call]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('an upload that ends after a scope switch opens nothing of the old scope', async () => {
    let finish!: (value: unknown) => void;
    const uploadFile = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    setUp(
      { directoryId: 'd1' },
      { chooseFile: () => Promise.resolve({ selectionId: 's1' }), uploadFile: uploadFile as never },
    );
    const task = act('upload-file');
    await vi.advanceTimersByTimeAsync(0);
    page.generations.bump('scopeLoad');
    finish({ result: { status: 'done' } });
    await task;
    expect(fakes.openDirectory).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({ toast: null, uploading: false });
  });
});

describe('the repository dialog', () => {
  const directory = { id: 'd1', name: '项目' };

  it('refuses an archived conversation', async () => {
    rules.repositoryDirectory.mockReturnValue(directory);
    setUp({ conversationId: 'c1', conversations: [{ id: 'c1', status: 'archived' }] });
    await act('repository');
    expect(api).not.toHaveBeenCalled();
    expect(page.state().modal).toBeNull();
    expect(page.state().error).toEqual(expect.any(String));
    expect(page.state().error).not.toBe('');
  });

  it('shows the conversation it was opened for and loads while the reply is out', async () => {
    rules.repositoryDirectory.mockReturnValue(directory);
    setUp({
      conversationId: 'c1',
      conversations: [
        { id: 'c0', title: '别的' },
        { id: 'c1', title: '发布' },
      ],
    });
    api.mockReturnValue(new Promise(() => undefined));
    void act('repository');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state().modal).toMatchObject({ type: 'repository', contextTitle: '发布', loading: true });
  });

  it.each([
    ['closed', () => page.set({ modal: null })],
    ['replaced', () => page.set({ modal: { type: 'profile', requestId: 'other' } })],
  ])('drops a reply or failure that comes after the dialog was %s', async (_name, change) => {
    rules.repositoryDirectory.mockReturnValue(directory);
    const record = vi.fn();
    for (const outcome of ['reply', 'failure']) {
      setUp({ conversationId: 'c1' }, {}, { updateDirectoryRepository: record });
      let settle!: { resolve(value: unknown): void; reject(error: unknown): void };
      api.mockReturnValue(new Promise((resolve, reject) => (settle = { resolve, reject })));
      const task = act('repository');
      await vi.advanceTimersByTimeAsync(0);
      change();
      const before = page.state().modal;
      if (outcome === 'reply') settle.resolve({ repository: { url: 'https://example.test/r' } });
      else settle.reject(new Error('INTERNAL_ERROR'));
      await task;
      expect(page.state().modal).toEqual(before);
      expect(page.state().error).toBeNull();
    }
    expect(record).not.toHaveBeenCalled();
  });
});
