// Live chat end to end: the started shell on the Chromium runtime, windowed
// on a private virtual display, signed in against a loopback workspace
// service, its stream sessions running the real hosted chat SDK against the
// loopback fake of the hosted service, and the main window page showing what
// arrives.
import { createServer, type Server } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { SecondInstanceNotice } from '../../platform/contract.ts';
import { type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import type { V2EventType } from '../../shared/contracts/v2-bridge.ts';
import { AUTH_SCHEME } from '../../v2/main/constants.ts';
import { type ShellHandle } from '../../v2/main/main.ts';
import { createPreview } from '../../v2/main/preview-fixture.ts';
import { startFakeHostedChatService, type FakeHostedChatService } from '../fake-hosted-chat-service.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';

const USER = 'u_me';
const CONVERSATION = 'preview_group_chat';
const CHANNEL = { type: 'team', id: CONVERSATION };
const CONNECTION_LOST = '实时连接暂时断开，已读取的历史仍然可读。';
const TYPING_HINT = '有人正在输入…';
/** The events the live chat sends the page. */
const LIVE_CHAT_EVENTS: readonly V2EventType[] = [
  'connection',
  'conversation.unavailable',
  'session.cleared',
  'message.new',
  'message.updated',
  'message.deleted',
  'typing.start',
  'typing.stop',
  'message.read',
];

interface WorkspaceRequest {
  method: string;
  path: string;
  at: number;
}

/**
 * The workspace service on loopback: the sign-in exchange, the chat session
 * and mapping calls, and every other workspace path answered by the offline
 * sample workspace, plus messages a test adds to one conversation's history.
 */
async function startWorkspace(hosted: FakeHostedChatService) {
  const fixture = createPreview(USER);
  const requests: WorkspaceRequest[] = [];
  const state = {
    sessions: [] as Record<string, unknown>[],
    issued: 0,
    /** Held mapping answers: each call waits for the next release when set. */
    holdMapping: null as Promise<void> | null,
    extraMessages: [] as Record<string, unknown>[],
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const method = request.method ?? 'GET';
      requests.push({ method, path: url.pathname, at: Date.now() });
      const reply = (status: number, payload: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(payload));
      };
      if (url.pathname === '/api/auth/desktop/exchange') {
        return reply(200, { cookie: 'kw_session=live-chat-test', user: { id: USER, name: '小林' } });
      }
      if (url.pathname === '/api/v2/im/session') {
        state.issued += 1;
        const next = state.sessions.shift() ?? {
          apiKey: hosted.apiKey,
          userId: USER,
          token: `tok-${state.issued}`,
          name: '小林',
        };
        // The hosted service accepts what the workspace service issues.
        hosted.tokens.set(String(next.token), String(next.userId));
        return reply(200, next);
      }
      const mapping = /^\/api\/v2\/conversations\/([^/]+)\/mapping$/.exec(url.pathname);
      if (mapping) {
        if (state.holdMapping) await state.holdMapping;
        // One hosted channel per conversation, named after it.
        return reply(200, {
          conversationId: decodeURIComponent(mapping[1]),
          status: 'active',
          canSubscribe: true,
          type: 'team',
          id: decodeURIComponent(mapping[1]),
          epoch: 1,
          policyVersion: 1,
        });
      }
      if (url.pathname === '/api/v2/logout') return reply(200, { ok: true });
      try {
        const answer = (await fixture(`${url.pathname}${url.search}`, { method, body })) as Record<
          string,
          unknown
        >;
        if (url.pathname === '/api/v2/bootstrap') {
          return reply(200, { ...answer, configuration: { stream: true, model: false, preview: false } });
        }
        if (url.pathname === `/api/v2/conversations/${CONVERSATION}/messages` && method === 'GET') {
          const messages = [...(answer.messages as unknown[]), ...state.extraMessages];
          return reply(200, { ...answer, messages });
        }
        return reply(200, answer);
      } catch (error) {
        return reply(404, { error: { code: (error as Error).message } });
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    state,
    requestsTo: (path: string) => requests.filter((entry) => entry.path === path),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const folders = tempFolders();
const tempFolder = folders.make;

describe('live chat through the hosted chat SDK', () => {
  let hosted: FakeHostedChatService;
  let workspace: Awaited<ReturnType<typeof startWorkspace>>;
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  const opened: string[] = [];
  /** The host of every network connection the main process opened. */
  const dialled: string[] = [];
  const secondInstance: ((notice: SecondInstanceNotice) => void)[] = [];

  beforeAll(async () => {
    const connect = Socket.prototype.connect;
    vi.spyOn(Socket.prototype, 'connect').mockImplementation(function (this: Socket, ...args: unknown[]) {
      const first = args[0] as { host?: string; path?: string } | number | unknown[];
      const options = Array.isArray(first) ? (first[0] as { host?: string; path?: string }) : first;
      if (typeof options === 'object' && options && options.path === undefined)
        dialled.push(String(options.host));
      else if (typeof options === 'number') dialled.push(String(args[1]));
      return (connect as (...a: unknown[]) => Socket).apply(this, args);
    });
    display = await startVirtualDisplay();
    hosted = await startFakeHostedChatService('hosted-key-1');
    workspace = await startWorkspace(hosted);
    const root = tempFolder('kw-live-root-');
    await buildAppRoot(root);
    const profile = tempFolder('kw-live-profile-');
    const env = {
      KW_DESKTOP_PROFILE: profile,
      KW_V2_AUTH_ORIGIN: workspace.origin,
      KW_V2_API_ORIGIN: workspace.origin,
      KW_V2_HOSTED_CHAT_ORIGIN: hosted.origin,
    };
    ({ platform, shell } = await startApp({
      root,
      env,
      display: display.display,
      openKeyringEntry: memoryKeyring(),
      // The system browser and a second start, as the sign-in sees them.
      beforeShell: (started) => {
        started.shell.openExternal = async (url: string) => void opened.push(url);
        const onSecondInstance = started.app.onSecondInstance.bind(started.app);
        started.app.onSecondInstance = (listener) => {
          secondInstance.push(listener);
          return onSecondInstance(listener);
        };
      },
    }));
  }, 90000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await platform?.close();
    await hosted?.close();
    await workspace?.close();
    await display?.stop();
    folders.removeAll();
  });

  const page = () => {
    const window = shell.getWindow();
    if (!window) throw new Error('no window');
    return window.webContents;
  };
  const run = <T = unknown>(code: string) => page().executeJavaScript(code) as Promise<T>;
  const waitFor = (probe: string, ms = 15000) =>
    run<boolean>(`new Promise((resolve) => {
      const started = Date.now();
      const tick = () => {
        let found = false;
        try { found = ${probe}; } catch { found = false; }
        if (found || Date.now() - started > ${ms}) resolve(Boolean(found));
        else setTimeout(tick, 50);
      };
      tick();
    })`);
  const click = (selector: string) =>
    run<boolean>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element) element.click();
      return Boolean(element);
    })()`);
  /** The live events the page received since the recorder was installed. */
  const live = () =>
    run<{ type: string; at: number; [field: string]: unknown }[]>(`window.__live.map((e) => ({ ...e }))`);
  /**
   * Starts a fresh record of the page's live chat events (one subscription for the page's life). The
   * page hears from other parts too (the device, the personal view, the browser panel) whenever they
   * have something to say; those are not this conversation's and are left out.
   */
  const installRecorder = () =>
    run(`(() => {
      window.__live = [];
      if (!window.__liveListening) {
        window.__liveListening = true;
        const chat = new Set(${JSON.stringify(LIVE_CHAT_EVENTS)});
        v2.onEvent((event) => { if (chat.has(event.type)) window.__live.push({ ...event, at: Date.now() }); });
      }
      return true;
    })()`);
  async function until(condition: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
    const started = Date.now();
    while (!(await condition()) && Date.now() - started < ms) await new Promise((r) => setTimeout(r, 50));
    expect(await condition()).toBe(true);
  }
  const watched = () => hosted.connections().some((c) => c.watching.has(`${CHANNEL.type}:${CHANNEL.id}`));

  async function signInAndOpenTheGroupChat(): Promise<void> {
    const before = opened.length;
    const bootstraps = workspace.requestsTo('/api/v2/bootstrap').length;
    await run(`v2.login()`);
    await until(() => opened.length > before);
    const state = new URL(opened[opened.length - 1]).searchParams.get('state');
    const address = `${AUTH_SCHEME}://auth/callback?state=${state}#token=one-time-token`;
    for (const listener of secondInstance)
      listener({ argv: ['node', 'entry', address], workingDirectory: '/', additionalData: null });
    // Signed in once the workspace's first answer after the exchange is drawn.
    await until(() => workspace.requestsTo('/api/v2/bootstrap').length > bootstraps);
    expect(await waitFor(`document.querySelector('[data-action="scope-menu"]') !== null`)).toBe(true);
    await installRecorder();
    const groupChat = `[data-action="conversation"][data-id="${CONVERSATION}"]`;
    // The page may still be drawing its first signed-in screen: open the menu until it stays open.
    await until(async () => {
      if (await run<boolean>(`document.querySelector('${groupChat}') !== null`)) return true;
      const open = await run<boolean>(
        `document.querySelector('[data-action="switch-team"][data-id="preview_team"]') !== null`,
      );
      if (open) await click('[data-action="switch-team"][data-id="preview_team"]');
      else await click('[data-action="scope-menu"]');
      return false;
    });
    expect(await click(groupChat)).toBe(true);
    await until(watched);
  }

  const hostedMessage = (id: string, text: string) => ({
    id,
    text,
    type: 'regular',
    user: { id: 'u_colleague' },
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
    kw_v2: { source_seq: 100 },
  });

  it('watches the open conversation and shows a new message, typing and read marks', async () => {
    await signInAndOpenTheGroupChat();
    const [query] = hosted.requestsTo('POST', `/channels/${CHANNEL.type}/${CHANNEL.id}/query`);
    expect(query.body).toMatchObject({ watch: true, state: true, messages: { limit: 50 } });
    expect(query.query.api_key).toBe(hosted.apiKey);
    expect(workspace.requestsTo('/api/v2/im/session').length).toBe(1);

    // The workspace history holds the message by the time the page re-reads it.
    workspace.state.extraMessages.push({
      messageId: 'msg_live_1',
      text: '实时到达的新消息',
      authorUserId: 'u_colleague',
      sourceKind: 'human',
      sourceSeq: 100,
      status: 'confirmed',
      createdAt: Date.now(),
    });
    expect(
      hosted.push(CHANNEL.type, CHANNEL.id, {
        type: 'message.new',
        message: hostedMessage('msg_live_1', '实时到达的新消息'),
        user: { id: 'u_colleague' },
      }),
    ).toBe(1);
    expect(await waitFor(`document.body.innerText.includes('实时到达的新消息')`)).toBe(true);
    const [arrived] = (await live()).filter((event) => event.type === 'message.new');
    expect(arrived).toMatchObject({
      conversationId: CONVERSATION,
      message: {
        id: 'msg_live_1',
        text: '实时到达的新消息',
        userId: 'u_colleague',
        sourceSeq: 100,
        deleted: false,
      },
    });

    // A colleague's client says typing.start again every few seconds while they type; the page shows
    // the hint from the first one it is given (a redraw of the conversation may drop it until the next).
    let typingShown = false;
    for (let said = 1; said <= 3 && !typingShown; said += 1) {
      expect(
        hosted.push(CHANNEL.type, CHANNEL.id, { type: 'typing.start', user: { id: 'u_colleague' } }),
      ).toBe(1);
      await until(async () => (await live()).filter((event) => event.type === 'typing.start').length >= said);
      typingShown = await waitFor(`document.body.innerText.includes('${TYPING_HINT}')`, 5000);
    }
    expect(typingShown).toBe(true);
    // KW_TEST_SCREENSHOTS names a folder to keep the window's picture in for a look.
    const png = await page().capturePage();
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'live-chat.png'), png);
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    hosted.push(CHANNEL.type, CHANNEL.id, { type: 'typing.stop', user: { id: 'u_colleague' } });
    expect(await waitFor(`!document.body.innerText.includes('${TYPING_HINT}')`)).toBe(true);
    // The user's own typing is not passed on; the user's own read marks are.
    hosted.push(CHANNEL.type, CHANNEL.id, { type: 'typing.start', user: { id: USER } });
    hosted.push(CHANNEL.type, CHANNEL.id, {
      type: 'message.read',
      user: { id: USER },
      last_read_message_id: 'msg_live_1',
    });
    await until(async () => (await live()).some((event) => event.type === 'message.read'));
    const events = await live();
    // The colleague's typing (said once or again) and its end, and nothing of the user's own.
    const typing = events.filter((event) => event.type.startsWith('typing.')).map((event) => event.type);
    expect(typing.at(-1)).toBe('typing.stop');
    expect(typing.slice(0, -1).length).toBeGreaterThanOrEqual(1);
    expect(typing.slice(0, -1).every((type) => type === 'typing.start')).toBe(true);
    expect(events.find((event) => event.type === 'message.read')).toMatchObject({
      conversationId: CONVERSATION,
      userId: USER,
      lastReadMessageId: 'msg_live_1',
    });
    expect(await waitFor(`!document.body.innerText.includes('${TYPING_HINT}')`, 300)).toBe(true);

    // The page marks the message read: with the workspace service, and on the hosted channel that holds it.
    await until(() =>
      hosted
        .requestsTo('POST', `/channels/${CHANNEL.type}/${CHANNEL.id}/read`)
        .some((entry) => entry.body.message_id === 'msg_live_1'),
    );
  }, 60000);

  it('shows the drop, drops events while it re-checks the conversation, and is online only after', async () => {
    await installRecorder();
    let release!: () => void;
    workspace.state.holdMapping = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every watched conversation is checked again, in the order its watch was set up.
    const mappings = () => workspace.requests.filter((entry) => entry.path.endsWith('/mapping'));
    const mappingsBefore = mappings().length;

    // Never leave the queue held for the tests after this one.
    onTestFinished(() => {
      workspace.state.holdMapping = null;
      release();
    });

    hosted.dropConnections();
    expect(await waitFor(`document.body.innerText.includes('${CONNECTION_LOST}')`)).toBe(true);
    // The SDK reconnects and re-queries its channel; the manager then asks for the mapping again.
    await until(() => mappings().length > mappingsBefore);
    await until(watched);
    expect(hosted.push(CHANNEL.type, CHANNEL.id, { type: 'typing.start', user: { id: 'u_colleague' } })).toBe(
      1,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await live()).map((event) => event.type)).toEqual(['connection']);
    expect(await waitFor(`document.body.innerText.includes('${TYPING_HINT}')`, 100)).toBe(false);

    const releasedAt = Date.now();
    workspace.state.holdMapping = null;
    release();
    await until(async () => (await live()).length >= 2);
    const [offline, online] = await live();
    expect(offline).toMatchObject({ type: 'connection', online: false });
    expect(online).toMatchObject({ type: 'connection', online: true });
    expect(online.at).toBeGreaterThanOrEqual(releasedAt);
    expect(await waitFor(`!document.body.innerText.includes('${CONNECTION_LOST}')`)).toBe(true);

    hosted.push(CHANNEL.type, CHANNEL.id, { type: 'typing.start', user: { id: 'u_colleague' } });
    expect(await waitFor(`document.body.innerText.includes('${TYPING_HINT}')`)).toBe(true);
  }, 60000);

  it('after sign-out the SDK is disconnected and no later event reaches the page', async () => {
    await run(`v2.logout()`);
    await until(() => hosted.connections().length === 0);
    await installRecorder();
    let sent = 0;
    for (const type of ['message.new', 'typing.start', 'message.read']) {
      sent += hosted.push(CHANNEL.type, CHANNEL.id, {
        type,
        message: hostedMessage(`msg_after_${type}`, '退出后不该到达'),
        user: { id: 'u_colleague' },
        last_read_message_id: 'msg_live_1',
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sent).toBe(0);
    expect((await live()).filter((event) => event.type !== 'session-reset')).toEqual([]);
  }, 60000);

  it.each([
    { name: 'the same hosted user and key: the connection comes back', userId: USER, key: '', renewed: true },
    { name: 'another hosted user: the session ends', userId: 'u_someone_else', key: '', renewed: false },
    { name: 'another application key: the session ends', userId: USER, key: 'hosted-key-2', renewed: false },
  ])(
    'a token expiry asks the workspace service for a new session; $name',
    async ({ userId, key, renewed }) => {
      await signInAndOpenTheGroupChat();
      onTestFinished(async () => {
        await run(`v2.logout()`);
        await until(() => hosted.connections().length === 0);
      });
      const sessions = workspace.requestsTo('/api/v2/im/session').length;
      await installRecorder();
      const current = hosted.connections()[0];
      const token = `tok-renewed-${workspace.state.issued}`;
      workspace.state.sessions.push({ apiKey: key || hosted.apiKey, userId, token });
      hosted.expired.add(current.token);
      hosted.dropConnections();

      await until(() => workspace.requestsTo('/api/v2/im/session').length === sessions + 1);
      expect(hosted.connects.filter((c) => c.token === current.token).map((c) => c.answer)).toContain(
        'expired',
      );
      if (renewed) {
        await until(async () => (await live()).some((event) => event.type === 'connection' && event.online));
        expect(hosted.connections().map((c) => c.token)).toEqual([token]);
        expect(
          hosted.push(CHANNEL.type, CHANNEL.id, { type: 'typing.start', user: { id: 'u_colleague' } }),
        ).toBe(1);
        expect(await waitFor(`document.body.innerText.includes('${TYPING_HINT}')`)).toBe(true);
        return;
      }
      // The token source refused the renewal: the SDK stays down and delivers nothing more.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(hosted.connections()).toEqual([]);
      expect(hosted.connects.some((c) => c.token === token)).toBe(false);
      expect(
        hosted.push(CHANNEL.type, CHANNEL.id, {
          type: 'message.new',
          message: hostedMessage('msg_x', '不该到达'),
        }),
      ).toBe(0);
      const events = await live();
      // The page heard of the drop and of nothing after it.
      expect(events.map((event) => [event.type, event.online])).toEqual([['connection', false]]);
    },
    60000,
  );

  it('reached nothing but loopback from the main process', () => {
    expect(dialled.length).toBeGreaterThan(0);
    expect(dialled.filter((host) => host !== '127.0.0.1')).toEqual([]);
  });
});
