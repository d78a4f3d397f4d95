// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import {
  BINDING_REMOVED_TEXT,
  DIRECTORY_CHANGED_TEXT,
  NOT_GROUP_DIRECTORY_TEXT,
  NOT_TEAM_AGENT_TEXT,
  REPOSITORY_FILLED_TEXT,
  SAVE_UNCONFIRMED_TEXT,
  SAVED_ELSEWHERE_TEXT,
  SAVED_TEXT,
  SAVED_WITH_DRAFT_TEXT,
  SENDING_TEXT,
  createSpaces,
  isTextFile,
  type Spaces,
} from './spaces.ts';
import { createTestShell, spacesNeeds, type TestShell } from '../../../test/page-needs.ts';

// The working directory of a conversation comes from the repository rules; here it
// is the directory named by the conversation's group, or "d-shared".
vi.mock('../state/repository-rules.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../state/repository-rules.ts')>();
  return {
    ...original,
    repositoryDirectory(state: PageState, conversationId: string | null) {
      const conversation = state.conversations.find((entry) => entry.id === conversationId);
      if (!conversation) return null;
      const group = state.groups.find((entry) => entry.id === conversation.groupId);
      const directoryId = group ? group.directoryId : 'd-shared';
      return state.directories.find((entry) => entry.id === directoryId) ?? null;
    },
    repositoryDraft(directory: Data, repository: Data, options: { hasTask?: boolean; group?: Data | null }) {
      return `${options.hasTask ? 'task' : 'analysis'}:${String(directory.id)}:${String(repository.url)}:${options.group ? 'group' : 'agent'}`;
    },
  };
});

type Answer = BridgeRecord | Error | ((body: unknown) => BridgeRecord | Error | Promise<BridgeRecord>);

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

const denied = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/**
 * The spaces on a test shell whose service answers from the table, keyed "METHOD path" (paths without
 * "/api/v2"). Opening a conversation and loading the page are recorded (the shell's and the spaces'
 * alike), and opening a file is the spaces' own.
 */
function setUp(routes: Record<string, Answer> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const sent: Sent[] = [];
  const api = async (request: ApiRequest): Promise<BridgeRecord> => {
    const path = request.path.replace(/^\/api\/v2/, '');
    const method = request.method ?? 'GET';
    sent.push({ method, path, body: request.body });
    const answer = routes[`${method} ${path}`];
    if (answer === undefined) throw denied('NOT_ROUTED');
    const value = typeof answer === 'function' ? await answer(request.body) : answer;
    if (value instanceof Error) throw value;
    return value;
  };
  let spaces!: Spaces;
  const needs = {
    openConversation: vi.fn(async (conversationId: string) => {
      page.set({ page: 'chat', conversationId });
    }),
    loadPage: vi.fn(async () => undefined),
    openFile: (fileId: string, versionId?: string | null) => spaces.openFile(fileId, versionId),
  };
  const page = createTestShell({ window, document: window.document, v2: { api }, storage: null }, needs);
  page.responseCache.bind('u1');
  spaces = createSpaces(page, spacesNeeds(page, needs));
  return { page, spaces, needs, sent, routes };
}

/** A reply that waits until `release` is called. */
function held(value: BridgeRecord | Error) {
  let release: () => void = () => undefined;
  const answer = () =>
    new Promise<BridgeRecord>((resolve, reject) => {
      release = () => (value instanceof Error ? reject(value) : resolve(value));
    });
  return { answer, release: () => release() };
}

const signedIn = (patch: Partial<PageState> = {}): Partial<PageState> => ({
  booting: false,
  user: { userId: 'u1', id: 'u1' },
  teamId: 't1',
  ...patch,
});

function seed(page: TestShell, path: string, value: unknown) {
  page.responseCache.accept(path, value, page.responseCache.begin(path));
}

const noteFile = {
  id: 'f1',
  name: '说明.md',
  mimeType: 'text/markdown',
  directoryId: 'd1',
  currentVersionId: 'v2',
  revision: 3,
};

describe('text files', () => {
  it.each([
    ['text/markdown', true],
    ['text/plain', true],
    ['application/json', true],
    ['application/json; charset=utf-8', false],
    ['application/pdf', false],
    ['image/png', false],
    ['', false],
  ])('%s is text: %s', (mimeType, expected) => {
    expect(isTextFile({ mimeType })).toBe(expected);
  });
});

describe('opening a directory', () => {
  it('paints the cached list at once, then the service reply', async () => {
    const reply = held({ files: [{ id: 'new' }] });
    const { page, spaces } = setUp({ 'GET /directories/d1/files': reply.answer });
    seed(page, '/directories/d1/files', { files: [{ id: 'cached' }] });
    page.set(signedIn({ page: 'chat', file: { file: noteFile }, error: '旧错误', groupMenu: true }));
    const done = spaces.openDirectory('d1');
    expect(page.state()).toMatchObject({
      page: 'space',
      directoryId: 'd1',
      file: null,
      files: [{ id: 'cached' }],
      loadingFiles: false,
      error: null,
      groupMenu: false,
    });
    reply.release();
    await done;
    expect(page.state().files).toEqual([{ id: 'new' }]);
  });

  it('drops the reply of an open that a later open replaced', async () => {
    const first = held({ files: [{ id: 'from-d1' }] });
    const { page, spaces } = setUp({
      'GET /directories/d1/files': first.answer,
      'GET /directories/d2/files': { files: [{ id: 'from-d2' }] },
    });
    page.set(signedIn());
    const one = spaces.openDirectory('d1');
    expect(page.state().loadingFiles).toBe(true);
    await spaces.openDirectory('d2');
    first.release();
    await one;
    expect(page.state()).toMatchObject({
      directoryId: 'd2',
      files: [{ id: 'from-d2' }],
      loadingFiles: false,
    });
  });

  it.each([
    { code: 'DIRECTORY_ACCESS_DENIED', emptied: true },
    { code: 'DIRECTORY_NOT_FOUND', emptied: true },
    { code: 'TEAM_ACCESS_DENIED', emptied: true },
    { code: 'INTERNAL_ERROR', emptied: false },
  ])('a failure with $code empties the list: $emptied', async ({ code, emptied }) => {
    const { page, spaces } = setUp({ 'GET /directories/d1/files': denied(code) });
    seed(page, '/directories/d1/files', { files: [{ id: 'cached' }] });
    page.set(signedIn());
    await spaces.openDirectory('d1');
    expect(page.state()).toMatchObject({ loadingFiles: false, error: displayError(denied(code)) });
    expect(page.state().files).toEqual(emptied ? [] : [{ id: 'cached' }]);
  });

  it('asks before leaving a dirty editor and reads nothing', async () => {
    const { page, spaces, sent } = setUp();
    page.set(signedIn({ page: 'space', directoryId: 'd1', file: { file: noteFile }, fileDirty: true }));
    await spaces.openDirectory('d2');
    await spaces.openFile('f2');
    expect(page.state().modal?.type).toBe('confirm-close-file');
    expect(page.state()).toMatchObject({ directoryId: 'd1', fileDirty: true });
    expect(sent).toEqual([]);
  });
});

describe('opening a file', () => {
  it.each([
    { name: 'a PDF', mimeType: 'application/pdf', versionId: null, version: null },
    { name: 'an image at an older version', mimeType: 'image/png', versionId: 'v1', version: { id: 'v1' } },
  ])(
    '$name opens as a read-only download card without reading content',
    async ({ mimeType, versionId, version }) => {
      const { page, spaces, sent } = setUp();
      const file = { ...noteFile, mimeType };
      page.set(signedIn({ files: [file], fileDirty: false }));
      await spaces.openFile('f1', versionId);
      expect(page.state()).toMatchObject({
        page: 'space',
        file: { file, version },
        directoryId: 'd1',
        fileBinary: true,
        fileReadOnly: true,
        loadingFiles: false,
      });
      expect(sent).toEqual([]);
    },
  );

  it('opens a never-saved document empty and editable without a content read', async () => {
    const file = { ...noteFile, currentVersionId: null };
    const { page, spaces, sent } = setUp({ 'GET /files/f1': { file } });
    page.set(signedIn({ fileDraft: '上一份草稿', modal: { type: 'versions', requestId: 'r' } }));
    await spaces.openFile('f1');
    expect(page.state()).toMatchObject({
      file: { file, version: null },
      fileDraft: '',
      fileReadOnly: false,
      fileBinary: false,
      modal: null,
    });
    expect(sent.map((entry) => entry.path)).toEqual(['/files/f1']);
  });

  it.each([
    { name: 'the current version', versionId: null, path: '/files/f1/content', readOnly: false },
    {
      name: 'the current version by its id',
      versionId: 'v2',
      path: '/files/f1/content?versionId=v2',
      readOnly: false,
    },
    { name: 'an older version', versionId: 'v1', path: '/files/f1/content?versionId=v1', readOnly: true },
  ])(
    '$name of a JSON file opens in the editor, read-only: $readOnly',
    async ({ versionId, path, readOnly }) => {
      const file = { ...noteFile, mimeType: 'application/json' };
      const reply = { file, version: { id: versionId ?? 'v2' }, text: '{"a":1}' };
      const { page, spaces, sent } = setUp({ [`GET ${path}`]: reply });
      page.set(signedIn({ files: [file] }));
      await spaces.openFile('f1', versionId);
      expect(page.state()).toMatchObject({
        file: reply,
        fileDraft: '{"a":1}',
        fileReadOnly: readOnly,
        fileBinary: false,
        fileDirty: false,
      });
      expect(sent.map((entry) => entry.path)).toEqual([path]);
    },
  );

  it('shows a failure only while no later open has started', async () => {
    const slow = held(denied('FILE_NOT_FOUND'));
    const { page, spaces } = setUp({
      'GET /files/f1/content': slow.answer,
      'GET /files/f2/content': denied('FILE_ACCESS_DENIED'),
    });
    page.set(signedIn({ files: [noteFile, { ...noteFile, id: 'f2' }] }));
    const first = spaces.openFile('f1');
    await spaces.openFile('f2');
    expect(page.state()).toMatchObject({
      loadingFiles: false,
      error: displayError(denied('FILE_ACCESS_DENIED')),
    });
    slow.release();
    await first;
    expect(page.state().error).toBe(displayError(denied('FILE_ACCESS_DENIED')));
  });
});

/** A page with the note open at version v2 and a draft typed. */
function openNote(routes: Record<string, Answer>, patch: Partial<PageState> = {}) {
  const setup = setUp(routes);
  setup.page.set(
    signedIn({
      page: 'space',
      directoryId: 'd1',
      file: { file: noteFile, version: { id: 'v2' }, text: '旧' },
      fileDraft: '新草稿',
      fileDirty: true,
      ...patch,
    }),
  );
  return setup;
}

const saveBody = (sent: Sent[]) => sent.find((entry) => entry.method === 'POST')?.body as Data | undefined;

describe('saving a file', () => {
  it('saves against the open version, reads the new version back and returns to clean', async () => {
    const saved = { file: { ...noteFile, currentVersionId: 'v3' }, version: { id: 'v3' }, text: '新草稿' };
    const { page, spaces, sent } = openNote({
      'POST /files/f1/content': { status: 'done', data: { versionId: 'v3' } },
      'GET /files/f1/content?versionId=v3': saved,
    });
    await spaces.saveFile();
    expect(saveBody(sent)).toMatchObject({ expectedVersionId: 'v2', text: '新草稿' });
    expect(typeof saveBody(sent)?.requestId).toBe('string');
    expect(page.state()).toMatchObject({
      file: saved,
      fileDraft: '新草稿',
      fileDirty: false,
      savingFile: false,
      toast: SAVED_TEXT,
    });
  });

  it('sends a null expected version for the first save of a new document', async () => {
    const fresh = { ...noteFile, currentVersionId: null };
    const { spaces, sent } = openNote(
      {
        'POST /files/f1/content': { status: 'done', versionId: 'v1' },
        'GET /files/f1/content?versionId=v1': { file: fresh, text: 'x' },
      },
      { file: { file: fresh, version: null } },
    );
    await spaces.saveFile();
    expect(saveBody(sent)).toMatchObject({ expectedVersionId: null });
  });

  it.each([
    { name: 'read-only', patch: { fileReadOnly: true } },
    { name: 'already saving', patch: { savingFile: true } },
    { name: 'closed', patch: { file: null } },
  ])('does nothing when the file is $name', async ({ patch }) => {
    const { spaces, sent } = openNote({}, patch);
    await spaces.saveFile();
    expect(sent).toEqual([]);
  });

  it('keeps the newer draft dirty when the user typed during the save', async () => {
    const post = held({ status: 'done', versionId: 'v3' });
    const saved = { file: { ...noteFile, currentVersionId: 'v3' }, version: { id: 'v3' }, text: '新草稿' };
    const { page, spaces } = openNote({
      'POST /files/f1/content': post.answer,
      'GET /files/f1/content?versionId=v3': saved,
    });
    const done = spaces.saveFile();
    expect(page.state().savingFile).toBe(true);
    page.store.set({ fileDraft: '新草稿和更多' }, false);
    post.release();
    await done;
    expect(page.state()).toMatchObject({
      file: saved,
      fileDraft: '新草稿和更多',
      fileDirty: true,
      toast: SAVED_WITH_DRAFT_TEXT,
    });
  });

  it('leaves another file opened during the save alone', async () => {
    const post = held({ status: 'done', versionId: 'v3' });
    const other = { file: { ...noteFile, id: 'f2' }, version: { id: 'w1' }, text: '另一个' };
    const { page, spaces } = openNote({
      'POST /files/f1/content': post.answer,
      'GET /files/f1/content?versionId=v3': { text: '新草稿' },
    });
    const done = spaces.saveFile();
    page.set({ file: other, fileDraft: '另一个', fileDirty: false });
    post.release();
    await done;
    expect(page.state()).toMatchObject({
      file: other,
      fileDraft: '另一个',
      toast: SAVED_ELSEWHERE_TEXT,
      savingFile: false,
    });
  });

  it.each([
    { name: 'the reply', routes: { 'POST /files/f1/content': { status: 'conflict' } } },
    { name: 'a service code', routes: { 'POST /files/f1/content': denied('FILE_VERSION_CONFLICT') } },
  ])(
    'a conflict from $name opens the conflict dialog with the current version and keeps the draft',
    async ({ routes }) => {
      const current = {
        file: { ...noteFile, currentVersionId: 'v5' },
        version: { id: 'v5' },
        text: '别人的版本',
      };
      const { page, spaces } = openNote({ ...routes, 'GET /files/f1/content': current });
      await spaces.saveFile();
      expect(page.state().modal).toMatchObject({
        type: 'file-conflict',
        currentVersionId: 'v5',
        currentText: '别人的版本',
      });
      expect(page.state()).toMatchObject({
        fileDraft: '新草稿',
        fileDirty: true,
        savingFile: false,
        error: null,
      });
    },
  );

  it('opens the conflict dialog without a version when the current one cannot be read', async () => {
    const { page, spaces } = openNote({
      'POST /files/f1/content': { status: 'conflict' },
      'GET /files/f1/content': denied('INTERNAL_ERROR'),
    });
    await spaces.saveFile();
    const modal = page.state().modal as ModalRecord;
    expect(modal.type).toBe('file-conflict');
    expect('currentVersionId' in modal || 'currentText' in modal).toBe(false);
  });

  it('saves on top of the version seen in the conflict dialog and closes it', async () => {
    const saved = { file: { ...noteFile, currentVersionId: 'v6' }, version: { id: 'v6' }, text: '新草稿' };
    const { page, spaces, sent } = openNote(
      {
        'POST /files/f1/content': { status: 'done', versionId: 'v6' },
        'GET /files/f1/content?versionId=v6': saved,
      },
      { modal: { type: 'file-conflict', requestId: 'r', currentVersionId: 'v5' } },
    );
    await spaces.saveFile('v5');
    expect(saveBody(sent)).toMatchObject({ expectedVersionId: 'v5' });
    expect(page.state()).toMatchObject({ modal: null, fileDirty: false, file: saved });
  });

  it.each<{ name: string; routes: Record<string, Answer>; error: string }>([
    {
      name: 'an unconfirmed status',
      routes: { 'POST /files/f1/content': { status: 'pending' } },
      error: SAVE_UNCONFIRMED_TEXT,
    },
    {
      name: 'a failed read-back',
      routes: {
        'POST /files/f1/content': { status: 'done', versionId: 'v3' },
        'GET /files/f1/content?versionId=v3': denied('INTERNAL_ERROR'),
      },
      error: displayError(denied('INTERNAL_ERROR')),
    },
  ])('$name is shown on the page and the draft stays dirty', async ({ routes, error }) => {
    const { page, spaces } = openNote(routes);
    await spaces.saveFile();
    expect(page.state()).toMatchObject({
      error,
      fileDraft: '新草稿',
      fileDirty: true,
      savingFile: false,
      modal: null,
    });
  });
});

describe('recording a repository binding', () => {
  it('replaces the binding in state and in both cached scope replies, and turns away a read in flight', async () => {
    const { page, spaces } = setUp();
    const directories = [
      { id: 'd1', repository: null },
      { id: 'd2', repository: { url: 'old' } },
    ];
    page.set(signedIn({ directories }));
    seed(page, '/teams/t1', { team: { id: 't1' }, directories });
    seed(page, '/directories?teamId=t1', { directories });
    const inFlight = page.responseCache.begin('/teams/t1');
    const binding = { url: 'https://example.test/r.git', branch: '', version: 2 };
    spaces.updateDirectoryRepository('d1', binding);
    page.responseCache.accept('/teams/t1', { directories: [] }, inFlight);
    const expected = [
      { id: 'd1', repository: binding },
      { id: 'd2', repository: { url: 'old' } },
    ];
    expect(page.state().directories).toEqual(expected);
    expect(page.responseCache.get('/teams/t1')).toEqual({ team: { id: 't1' }, directories: expected });
    expect(page.responseCache.get('/directories?teamId=t1')).toEqual({ directories: expected });
  });
});

const teamState = (patch: Partial<PageState> = {}): Partial<PageState> =>
  signedIn({
    page: 'space',
    conversationId: null,
    conversations: [
      { id: 'agent', teamId: 't1', agentId: 'a1', kind: 'corvane_dm' },
      { id: 'group-chat', teamId: 't1', agentId: 'a1', kind: 'group', groupId: 'g1' },
      { id: 'outsider', teamId: 't1', agentId: 'a1', kind: 'group', groupId: 'g2' },
      { id: 'other-team', teamId: 't2', agentId: 'a1', kind: 'corvane_dm' },
    ],
    groups: [
      { id: 'g1', conversationId: 'group-chat', directoryId: 'd-group', joined: true },
      { id: 'g2', conversationId: 'outsider', directoryId: 'd-group', joined: false },
    ],
    directories: [
      { id: 'd-shared', teamId: 't1', kind: 'shared' },
      { id: 'd-group', teamId: 't1', kind: 'project' },
      { id: 'd-elsewhere', teamId: 't2', kind: 'project' },
    ],
    ...patch,
  });

const bound = { repository: { url: 'https://example.test/r.git', branch: 'main', version: 1 } };

describe('using a repository', () => {
  it.each([
    { name: 'a blank draft', draft: '  ', expected: 'analysis:d-shared:https://example.test/r.git:agent' },
    {
      name: 'a task in the draft',
      draft: '修一下登录',
      expected: '修一下登录\n\ntask:d-shared:https://example.test/r.git:agent',
    },
  ])('with $name fills the prompt into the team agent conversation', async ({ draft, expected }) => {
    const { page, needs, spaces } = setUp({ 'GET /directories/d-shared/repository': bound });
    page.set(
      teamState({
        drafts: { agent: draft },
        draftRequests: { agent: 'r-old' },
        modal: { type: 'group-settings', requestId: 'm' },
      }),
    );
    await spaces.useRepository('agent');
    expect(needs.openConversation).toHaveBeenCalledWith('agent');
    expect(page.state()).toMatchObject({
      page: 'chat',
      conversationId: 'agent',
      modal: null,
      toast: REPOSITORY_FILLED_TEXT,
    });
    expect(page.state().drafts.agent).toBe(expected);
    expect(page.state().draftRequests).toEqual({});
  });

  it('uses the group working directory for a joined group', async () => {
    const { page, spaces } = setUp({ 'GET /directories/d-group/repository': bound });
    page.set(teamState());
    await spaces.useRepository('group-chat', 'd-group');
    expect(page.state().drafts['group-chat']).toBe('analysis:d-group:https://example.test/r.git:group');
  });

  it.each([
    {
      name: 'while a message is being sent',
      patch: { sending: true },
      conversation: 'agent',
      directory: null,
      failure: SENDING_TEXT,
    },
    {
      name: 'in another team',
      patch: {},
      conversation: 'other-team',
      directory: null,
      failure: NOT_TEAM_AGENT_TEXT,
    },
    {
      name: 'with a directory of another team',
      patch: {},
      conversation: 'agent',
      directory: 'd-elsewhere',
      failure: NOT_TEAM_AGENT_TEXT,
    },
    {
      name: 'in the personal space',
      patch: { teamId: null },
      conversation: 'agent',
      directory: null,
      failure: NOT_TEAM_AGENT_TEXT,
    },
    {
      name: 'in a group not joined',
      patch: {},
      conversation: 'outsider',
      directory: null,
      failure: 'CONVERSATION_ACCESS_DENIED',
    },
    {
      name: 'in a group with another directory',
      patch: {},
      conversation: 'group-chat',
      directory: 'd-shared',
      failure: NOT_GROUP_DIRECTORY_TEXT,
    },
  ])('fails $name and changes no draft', async ({ patch, conversation, directory, failure }) => {
    const { page, spaces, sent } = setUp({
      'GET /directories/d-shared/repository': bound,
      'GET /directories/d-group/repository': bound,
    });
    page.set(teamState({ drafts: { [conversation]: '原稿' }, ...patch }));
    await expect(spaces.useRepository(conversation, directory)).rejects.toThrow(failure);
    expect(page.state().drafts).toEqual({ [conversation]: '原稿' });
    expect(sent).toEqual([]);
  });

  it('fails when the binding was removed meanwhile and records the removal', async () => {
    const { page, needs, spaces } = setUp({ 'GET /directories/d-shared/repository': { repository: null } });
    page.set(teamState({ directories: [{ id: 'd-shared', teamId: 't1', repository: { url: 'old' } }] }));
    await expect(spaces.useRepository('agent')).rejects.toThrow(BINDING_REMOVED_TEXT);
    expect(page.state().directories[0].repository).toBeNull();
    expect(needs.openConversation).not.toHaveBeenCalled();
  });

  it('fails when a send started during the binding read', async () => {
    const read = held(bound);
    const { page, spaces } = setUp({ 'GET /directories/d-shared/repository': read.answer });
    page.set(teamState());
    const done = spaces.useRepository('agent');
    page.set({ sending: true });
    read.release();
    await expect(done).rejects.toThrow(SENDING_TEXT);
    expect(page.state().drafts).toEqual({});
  });

  it('stops silently when the user moved elsewhere during the read', async () => {
    const read = held(bound);
    const { page, needs, spaces } = setUp({ 'GET /directories/d-shared/repository': read.answer });
    page.set(teamState());
    const done = spaces.useRepository('agent');
    page.set({ page: 'work' });
    read.release();
    await done;
    expect(needs.openConversation).not.toHaveBeenCalled();
    expect(page.state()).toMatchObject({ page: 'work', drafts: {}, toast: null });
  });
});

const repositoryModal = (patch: Data = {}): ModalRecord => ({
  type: 'repository',
  requestId: 'dialog-1',
  conversationId: 'agent',
  directoryId: 'd-shared',
  repository: { url: 'https://example.test/old.git', branch: '', version: 4 },
  ...patch,
});

describe('the space dialogs', () => {
  it.each([
    {
      name: 'an address and branch bind the repository',
      fields: { url: '  https://example.test/r.git ', branch: ' dev ' },
      body: { url: 'https://example.test/r.git', branch: 'dev', expectedVersion: 4 },
      toast: '仓库已绑定，可在聊天中点击「使用仓库」',
    },
    {
      name: 'an empty address removes the binding and still sends the branch',
      fields: { url: '   ', branch: 'dev' },
      body: { url: null, branch: 'dev', expectedVersion: 4 },
      toast: '仓库绑定已解除',
    },
    {
      name: 'an empty branch is left out',
      fields: { url: 'https://example.test/r.git', branch: '' },
      body: { url: 'https://example.test/r.git', expectedVersion: 4 },
      toast: '仓库已绑定，可在聊天中点击「使用仓库」',
    },
  ])('repository: $name', async ({ fields, body, toast }) => {
    const reply = { repository: body.url ? { url: body.url, branch: body.branch ?? '', version: 5 } : null };
    const { page, spaces, sent } = setUp({ 'POST /directories/d-shared/repository': reply });
    const modal = repositoryModal();
    page.set(teamState({ modal }));
    await spaces.spaceDialogs.repository(modal, fields);
    expect(sent[0].body).toEqual(body);
    expect(page.state()).toMatchObject({ modal: null, toast });
    expect(page.state().directories[0].repository).toEqual(reply.repository);
  });

  it.each([
    { name: 'still loading', patch: { loading: true }, failure: DIRECTORY_CHANGED_TEXT },
    { name: 'after a failed read', patch: { loadError: true }, failure: DIRECTORY_CHANGED_TEXT },
    {
      name: 'for a directory no longer the working one',
      patch: { directoryId: 'd-group' },
      failure: DIRECTORY_CHANGED_TEXT,
    },
  ])('repository: refuses a dialog $name without a request', async ({ patch, failure }) => {
    const { page, spaces, sent } = setUp();
    const modal = repositoryModal(patch);
    page.set(teamState({ modal }));
    await expect(spaces.spaceDialogs.repository(modal, { url: 'x', branch: '' })).rejects.toThrow(failure);
    expect(sent).toEqual([]);
  });

  it('repository: applies nothing when the working directory changed during the request', async () => {
    const post = held({ repository: { url: 'https://example.test/r.git', version: 5 } });
    const { page, spaces } = setUp({ 'POST /directories/d-shared/repository': post.answer });
    const modal = repositoryModal();
    page.set(teamState({ modal }));
    const done = spaces.spaceDialogs.repository(modal, { url: 'https://example.test/r.git', branch: '' });
    page.set({
      conversations: page
        .state()
        .conversations.map((entry) => (entry.id === 'agent' ? { ...entry, groupId: 'g1' } : entry)),
    });
    post.release();
    await expect(done).rejects.toThrow(DIRECTORY_CHANGED_TEXT);
    expect(page.state().modal).toEqual(modal);
    expect(page.state().directories[0]).not.toHaveProperty('repository');
  });

  it.each([
    {
      name: 'in a team, under a parent',
      patch: { teamId: 't1' },
      fields: { name: ' 设计 ', parentId: 'd-group', visibility: 'team' },
      body: { requestId: 'dialog-1', name: ' 设计 ', teamId: 't1', parentId: 'd-group', visibility: 'team' },
    },
    {
      name: 'in the personal space, at the top level',
      patch: { teamId: null },
      fields: { name: '笔记', parentId: '', visibility: 'private' },
      body: { requestId: 'dialog-1', name: '笔记', visibility: 'private' },
    },
  ])(
    'new-directory $name sends the name as typed and opens the new directory',
    async ({ patch, fields, body }) => {
      const { page, needs, spaces, sent } = setUp({
        'POST /directories': { directory: { id: 'd-new' } },
        'GET /directories/d-new/files': { files: [] },
      });
      const modal = { type: 'new-directory', requestId: 'dialog-1' };
      page.set(signedIn({ page: 'chat', modal, ...patch }));
      await spaces.spaceDialogs['new-directory'](modal, fields);
      expect(sent[0]).toEqual({ method: 'POST', path: '/directories', body });
      expect(needs.loadPage).toHaveBeenCalled();
      expect(page.state()).toMatchObject({ modal: null, page: 'space', directoryId: 'd-new' });
    },
  );

  it('new-file creates the file in the open directory and opens it as an empty document', async () => {
    const created = {
      id: 'f-new',
      name: 'a.md',
      mimeType: 'text/markdown',
      directoryId: 'd1',
      currentVersionId: null,
    };
    const { page, spaces, sent } = setUp({
      'POST /directories/d1/files': { file: created },
      'GET /files/f-new': { file: created },
    });
    const modal = { type: 'new-file', requestId: 'dialog-2' };
    page.set(signedIn({ page: 'space', directoryId: 'd1', modal }));
    await spaces.spaceDialogs['new-file'](modal, { name: 'a.md', mimeType: 'text/markdown' });
    expect(sent[0].body).toEqual({ requestId: 'dialog-2', name: 'a.md', mimeType: 'text/markdown' });
    expect(page.state()).toMatchObject({
      modal: null,
      file: { file: created, version: null },
      fileDraft: '',
      fileReadOnly: false,
    });
  });

  it('rename-directory sends the expected version, reloads the page and confirms', async () => {
    const { page, needs, spaces, sent } = setUp({
      'POST /directories/d1/rename': { directory: { id: 'd1', name: '新名' } },
    });
    const modal = {
      type: 'rename-directory',
      requestId: 'r',
      directory: { id: 'd1', name: '旧名', version: 7 },
    };
    page.set(signedIn({ page: 'space', modal }));
    await spaces.spaceDialogs['rename-directory'](modal, { name: '新名' });
    expect(sent[0].body).toEqual({ name: '新名', expectedVersion: 7 });
    expect(needs.loadPage).toHaveBeenCalled();
    expect(page.state()).toMatchObject({ modal: null, toast: '目录名称已更新' });
  });

  it('rename-file updates the open file record and does not re-read the file list', async () => {
    const renamed = { ...noteFile, name: '新.md', revision: 4 };
    const { page, spaces, sent } = setUp({ 'POST /files/f1/rename': { file: renamed } });
    const modal = { type: 'rename-file', requestId: 'r', file: noteFile };
    page.set(
      signedIn({
        page: 'space',
        directoryId: 'd1',
        files: [noteFile],
        file: { file: noteFile, version: { id: 'v2' }, text: 't' },
        modal,
      }),
    );
    await spaces.spaceDialogs['rename-file'](modal, { name: '新.md' });
    expect(sent).toEqual([
      { method: 'POST', path: '/files/f1/rename', body: { name: '新.md', expectedRevision: 3 } },
    ]);
    expect(page.state()).toMatchObject({
      modal: null,
      toast: '文件名称已更新',
      file: { file: renamed, version: { id: 'v2' }, text: 't' },
    });
  });
});
