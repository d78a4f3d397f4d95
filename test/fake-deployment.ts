// One loopback deployment of the whole service, composed from the fakes beside
// it, with one account, one team and one data set:
//
// - sign-in and the personal service on one origin (the app reaches its personal
//   agent at the sign-in origin): a sign-in page, a token exchange that can be
//   repeated (each page hands out a fresh one-time token), "/api/me", the
//   personal chat socket with a responder, the voice control commands on that
//   socket, device runner sockets, the capability routes and, when a VNC port is
//   given, the computer stream joined to it;
// - the workspace API over the offline preview's sample data, with the chat
//   session and mapping paths of the hosted chat service, task views that carry
//   a plan version, and the device paths passed on to the device service;
// - the hosted chat service (for the published SDK), the realtime voice
//   provider and the device service, each on its own origin.
//
// Every origin sits on a fixed port from a base (KW_FAKE_DEPLOYMENT_PORT,
// default 47310), since the app keys every cache by the service's address.
// Run as `node test/fake-deployment.ts`, it prints the environment that points
// the app at it and stays up until interrupted.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../platform/hash.ts';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createPreview } from '../v2/main/preview-fixture.ts';
import { installCapabilityRoutes, type CapabilityRoutes } from './fake-capability-routes.ts';
import { createComputerStreamEndpoint, type ComputerStreamEndpoint } from './fake-computer-stream.ts';
import { openDeploymentState, type PersonalMessage } from './deployment-state.ts';
import {
  startFakeDeviceService,
  type Completion,
  type FakeDeviceService,
  type QueuedOperation,
} from './fake-device-service.ts';
import { startFakeHostedChatService, type FakeHostedChatService } from './fake-hosted-chat-service.ts';
import {
  startFakePersonalService,
  type FakeChatSocket,
  type FakePersonalService,
} from './fake-personal-service.ts';
import { installFakeFiles, type FakeFiles } from './fake-personal-files.ts';
import { startFakeRealtimeProvider, type FakeRealtimeProvider } from './fake-realtime-provider.ts';
import { scriptRunnerSocket, type FakeRunnerSocket } from './fake-runner-socket.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from './fake-voice-control.ts';

export const DEFAULT_BASE_PORT = 47310;
/** Offsets from the base port, one per origin. */
const PORTS = { signIn: 0, workspace: 1, hostedChat: 2, realtime: 3, devices: 4 } as const;
/** How many ports one deployment takes from its base. */
export const DEPLOYMENT_PORTS = Object.keys(PORTS).length;

/** The one account of the deployment, in every service's records. */
export const DEPLOYMENT_USER = { id: 'u_lin', name: '林晓', email: 'lin@example.test' } as const;
export const DEPLOYMENT_TEAM = 'preview_team';
export const DEPLOYMENT_GROUP_CHAT = 'preview_group_chat';
/** The teammate who writes in the group chat. */
export const DEPLOYMENT_TEAMMATE = { id: 'preview_member_design', name: '周雨' } as const;
export const DEPLOYMENT_DEVICE = {
  deviceId: 'dev_lin',
  ownerUserId: DEPLOYMENT_USER.id,
  environmentId: 'env_lin',
};
export const HOSTED_API_KEY = 'deployment-hosted-key';
/** The application's return scheme, as its desktop entry registers it. */
const RETURN_SCHEME = 'com.zelmont.corvane-v2';
/** What the agent answers to every personal message: Markdown the page draws. */
export const AGENT_REPLY = '**今天的安排**\n\n- 上午：评审设计稿\n- 下午：同步进度\n\n需要我提醒你吗？';
/** What the team agent answers a message in a team conversation. */
export const TEAM_AGENT_REPLY = '收到，我先整理一下要点，稍后在这里同步进展。';

export interface WorkspaceRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: string;
  body: Record<string, unknown>;
  cookie: string;
  at: number;
}

export type { PersonalMessage };

export interface FakeDeployment {
  /** The origin of each service. */
  readonly origins: {
    signIn: string;
    workspace: string;
    hostedChat: string;
    realtime: string;
    devices: string;
  };
  /** The variables that point the app at this deployment. */
  readonly env: Record<string, string>;
  readonly personal: FakePersonalService;
  readonly hosted: FakeHostedChatService;
  readonly realtime: FakeRealtimeProvider;
  readonly devices: FakeDeviceService;
  readonly voice: FakeVoiceControl;
  readonly capabilities: CapabilityRoutes;
  /** The personal service's file routes (config, uploads, downloads). */
  readonly files: FakeFiles;
  /** The computer stream, joined to the VNC port the deployment was given. */
  readonly computer: ComputerStreamEndpoint | null;
  /** Every request the workspace API received. */
  readonly workspaceRequests: WorkspaceRequest[];
  workspaceRequestsTo(path: string, method?: string): WorkspaceRequest[];
  /** The one-time tokens handed out by the sign-in page and whether each was exchanged. */
  readonly tokens: Map<string, { exchanged: boolean }>;
  /** Cookies of the sessions the exchange opened, newest last. */
  readonly cookies: string[];
  /** The personal chat's history, as the chat socket answers it. */
  readonly personalHistory: PersonalMessage[];
  /** Personal chat sockets that opened, with the commands each received. */
  readonly chatSockets: FakeChatSocket[];
  /** Runner sockets that opened, scripted. */
  readonly runnerSockets: FakeRunnerSocket[];
  /** A teammate's message in the group chat: in the workspace history and pushed live; answers receivers. */
  teammateSays(text: string): { messageId: string; sourceSeq: number; receivers: number };
  /** Sends a call to this computer's runner as the agent would; answers its id and the runner's result. */
  runOnThisComputer(operation: Record<string, unknown>): Promise<{ callId: string; result: unknown }>;
  /** Delivers a call sent before once more, as a service retrying would; answers the runner's result. */
  deliverAgain(callId: string): Promise<unknown>;
  /**
   * Asks for a call on this computer that waits for the user's decision (an "approvals" frame on every
   * chat socket); `outcome` settles with the runner's result once allowed, or null once denied.
   */
  askOnThisComputer(operation: Record<string, unknown>): { callId: string; outcome: Promise<unknown> };
  /** The team agent plans a task in the group chat; answers the new work item's ids. */
  agentPlansWork(title: string, goal: string): Promise<PlannedWork>;
  /**
   * Lists an operation for this computer's workspace runner in its next poll (a delivery; the same
   * operation again is the service delivering it once more); answers the completion that follows.
   */
  deliverToWorkspaceRunner(operation: QueuedOperation): Promise<Completion>;
  /** Holds every workspace answer until the returned release is called. */
  holdWorkspace(): () => void;
  /** Holds the personal chat's history (the socket's snapshot and the history route) until released. */
  holdPersonalHistory(): () => void;
  close(): Promise<void>;
}

/** A work item with one task, as the agent planned it. */
export interface PlannedWork {
  workItemId: string;
  taskId: string;
  viewId: string;
  /** The task's own conversation. */
  conversationId: string;
}

export interface FakeDeploymentOptions {
  /** The first of five consecutive ports; default KW_FAKE_DEPLOYMENT_PORT or 47310. */
  basePort?: number;
  /** A local VNC server's port for the computer stream. */
  vncPort?: number;
  /** Milliseconds between the parts of a streamed agent reply. */
  replyStepMs?: number;
  /** A file that keeps the sign-in sessions and the personal history across restarts (memory only without). */
  stateFile?: string;
}

function basePortFrom(env: NodeJS.ProcessEnv): number {
  const text = env.KW_FAKE_DEPLOYMENT_PORT;
  if (text === undefined || text === '') return DEFAULT_BASE_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1024 || port > 65530) throw new Error('KW_FAKE_DEPLOYMENT_PORT');
  return port;
}

/** Whether every one of `count` ports from `base` can be listened on now. */
async function portsFree(base: number, count: number): Promise<boolean> {
  const probes: Server[] = [];
  try {
    for (let offset = 0; offset < count; offset += 1) {
      const probe = createServer();
      probes.push(probe);
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(base + offset, '127.0.0.1', () => resolve());
      });
    }
    return true;
  } catch {
    return false;
  } finally {
    await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  }
}

/**
 * The base port a test run uses: KW_FAKE_DEPLOYMENT_PORT when set, else the first of a free run of
 * ports from a random start, so that runs side by side on one machine do not meet, and outside the
 * range the system gives outgoing connections, which could take a port before a later start listens. Room is left for
 * `deployments` deployments, each DEPLOYMENT_PORTS after the one before.
 */
export async function testBasePort(env: NodeJS.ProcessEnv = process.env, deployments = 1): Promise<number> {
  if (env.KW_FAKE_DEPLOYMENT_PORT) return basePortFrom(env);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Below Linux's ephemeral range (32768 up), which outgoing connections take their ports from.
    const base = 20000 + Math.floor(Math.random() * 1200) * 10;
    if (await portsFree(base, DEPLOYMENT_PORTS * deployments)) return base;
  }
  throw new Error('NO_FREE_DEPLOYMENT_PORTS');
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * The sign-in page: the account, a redirect back to the app, and, as hosted
 * sign-in pages do for a browser that does not hand the address over, the same
 * return link as a link and as text to copy (already selected).
 */
function signInPage(returnTo: string, name: string): string {
  const address = escapeHtml(returnTo);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>登录</title>
<meta http-equiv="refresh" content="0;url=${address}"></head>
<body style="font:16px sans-serif;margin:48px">
<h1>登录岚舟</h1><p>将以 ${escapeHtml(name)} 的身份登录。</p>
<a id="continue" href="${address}">继续并返回应用</a>
<p>应用没有自动打开？复制下面的返回链接，回到应用中粘贴，完成登录。</p>
<input id="return-address" readonly autofocus size="90" value="${address}" onfocus="this.select()" style="font:14px monospace">
</body></html>`;
}

export async function startFakeDeployment(options: FakeDeploymentOptions = {}): Promise<FakeDeployment> {
  const base = options.basePort ?? basePortFrom(process.env);
  const replyStepMs = options.replyStepMs ?? 120;
  const origin = (offset: number) => `http://127.0.0.1:${base + offset}`;

  const personal = await startFakePersonalService({ port: base + PORTS.signIn });
  const hosted = await startFakeHostedChatService(HOSTED_API_KEY, { port: base + PORTS.hostedChat });
  const realtime = await startFakeRealtimeProvider({ port: base + PORTS.realtime });
  const devices = await startFakeDeviceService(DEPLOYMENT_DEVICE, { port: base + PORTS.devices });
  const voice = createFakeVoiceControl();
  const capabilities = installCapabilityRoutes(personal, DEPLOYMENT_USER.id);
  const computer =
    options.vncPort === undefined ? null : createComputerStreamEndpoint({ relayTo: options.vncPort });
  if (computer) personal.computerStream = computer.handleUpgrade;
  const computerState = { controller: 'none' as 'none' | 'human', leases: 0 };
  const hourFromNow = () => Date.now() + 60 * 60 * 1000;
  /** The cloud computer: running with a live desktop when a VNC port was given, else not offered. */
  const computerOverview = () => ({
    ownerId: DEPLOYMENT_USER.id,
    configured: computer !== null,
    generation: 1,
    lifecycle: computer ? 'running' : 'not_created',
    controller: computerState.controller,
    capabilities: { desktopView: computer !== null },
    resources: { expiresAt: hourFromNow(), vcpus: 2, memoryMiB: 4096 },
  });
  personal.route('GET', '/api/computer', () => ({
    body: { code: 'COMPUTER_CONFIRMED', overview: computerOverview() },
  }));
  personal.route('POST', '/api/computer/browser', (request) => {
    const command = JSON.parse(request.body || '{}') as { kind?: unknown };
    if (!computer) return { status: 409, body: { error: { code: 'COMPUTER_NOT_CONFIGURED' } } };
    if (command.kind === 'takeover') {
      computerState.controller = 'human';
      computerState.leases += 1;
    } else if (command.kind === 'release') computerState.controller = 'none';
    else if (command.kind !== 'renew')
      return { status: 400, body: { error: { code: 'COMPUTER_ACTION_INVALID' } } };
    const lease =
      computerState.controller === 'human'
        ? { id: `lease_${computerState.leases}`, expiresAt: Date.now() + 10 * 60 * 1000 }
        : undefined;
    return {
      body: {
        ok: true,
        code: 'COMPUTER_CONFIRMED',
        generation: 1,
        runtimeExpiresAt: hourFromNow(),
        ...(lease ? { lease } : {}),
        overview: computerOverview(),
      },
    };
  });

  const tokens = new Map<string, { exchanged: boolean }>();
  const kept = openDeploymentState(options.stateFile ?? null);
  const { cookies, personalHistory } = kept;
  const account = {
    user: { ...DEPLOYMENT_USER },
    defaultBot: { id: `bot_${DEPLOYMENT_USER.id}` },
    initialization: 'ready',
  };
  for (const cookie of cookies) personal.setAccount(cookie, account);

  // Sign-in: each visit of the page hands out a new one-time token; the exchange takes each once.
  personal.route('GET', '/', (request) => {
    const query = new URL(request.path, 'http://127.0.0.1').searchParams;
    const redirect = query.get('redirect_uri') ?? '';
    const state = query.get('state') ?? '';
    if (redirect !== `${RETURN_SCHEME}://auth/callback` || state === '')
      return {
        status: 400,
        body: '<!doctype html><p>登录请求无效。</p>',
        headers: { 'content-type': 'text/html' },
      };
    const token = randomBytes(18).toString('base64url');
    tokens.set(token, { exchanged: false });
    const returnTo = `${redirect}?state=${encodeURIComponent(state)}#token=${token}`;
    return {
      body: signInPage(returnTo, DEPLOYMENT_USER.name),
      headers: { 'content-type': 'text/html; charset=utf-8' },
    };
  });
  personal.route('POST', '/api/auth/desktop/exchange', (request) => {
    let token: unknown;
    try {
      token = (JSON.parse(request.body) as { token?: unknown }).token;
    } catch {
      return { status: 400, body: { error: { code: 'BAD_REQUEST' } } };
    }
    const entry = typeof token === 'string' ? tokens.get(token) : undefined;
    if (!entry || entry.exchanged) return { status: 401, body: { error: { code: 'AUTH_TOKEN_REJECTED' } } };
    entry.exchanged = true;
    const cookie = `kw_session=${randomBytes(18).toString('base64url')}`;
    cookies.push(cookie);
    personal.setAccount(cookie, account);
    kept.save();
    return { body: { cookie, user: { ...DEPLOYMENT_USER } } };
  });
  const signedIn = (cookie: string) => cookies.includes(cookie);
  let historyHeld: Promise<void> | null = null;
  personal.route('GET', '/api/chat/history', async () => {
    if (historyHeld) await historyHeld;
    return { body: { messages: [], hasMore: false } };
  });
  const files = installFakeFiles(personal);
  files.config = { maxFileBytes: 20 * 1024 * 1024, maxFilesPerMessage: 5 };
  personal.route('POST', '/api/voice/credential', { body: { value: 'ek-deployment' } });

  // The personal chat: a snapshot on resume; a sent message is echoed, acknowledged and answered in parts.
  const chatSockets: FakeChatSocket[] = [];
  const runnerSockets: FakeRunnerSocket[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, task: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  };
  const respond = (socket: FakeChatSocket) => (text: string) => {
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (command.type === 'resume') {
      const snapshot = () =>
        socket.send({
          type: 'snapshot',
          messages: personalHistory,
          tasks: [],
          approvals: waitingApprovals(),
          approvalsHasMore: false,
          busy: false,
        });
      if (historyHeld) void historyHeld.then(snapshot).catch(() => undefined);
      else snapshot();
      return;
    }
    if (command.type === 'decide') {
      decide(String(command.callId ?? ''), String(command.decision ?? ''));
      return;
    }
    if (command.type !== 'send' || typeof command.text !== 'string') return;
    const clientMessageId = String(command.clientMessageId ?? '');
    const sent: PersonalMessage = {
      id: `m_${personalHistory.length + 1}`,
      role: 'user',
      text: command.text,
      createdAt: Date.now(),
      clientMessageId,
    };
    personalHistory.push(sent);
    kept.save();
    socket.send({ type: 'ack', clientMessageId, accepted: true });
    socket.send({ type: 'final', message: sent });
    const parts = AGENT_REPLY.split('\n\n');
    parts.forEach((_, index) =>
      later(replyStepMs * (index + 1), () =>
        socket.send({ type: 'delta', text: parts.slice(0, index + 1).join('\n\n') }),
      ),
    );
    later(replyStepMs * (parts.length + 1), () => {
      const reply: PersonalMessage = {
        id: `m_${personalHistory.length + 1}`,
        role: 'assistant',
        text: AGENT_REPLY,
        createdAt: Date.now(),
      };
      personalHistory.push(reply);
      kept.save();
      socket.send({ type: 'final', message: reply });
    });
  };
  // This computer as a device of the account: registration, the runner's handshake, the device
  // list in the service's own field names, and calls sent down the runner socket.
  const thisComputer = { id: 'dev_this_computer', name: '这台电脑' };
  const calls = new Map<string, Record<string, unknown>>();
  personal.route('POST', '/api/devices/register', { body: { id: thisComputer.id } });
  personal.route('POST', '/api/devices/connect', (request) => {
    const body = JSON.parse(request.body || '{}') as { executionSessionId?: unknown };
    return {
      body: {
        token: 'runner-token',
        executionSessionId: body.executionSessionId,
        executionEnabled: true,
        handshakeExpiresAt: Date.now() + 60_000,
      },
    };
  });
  personal.route('GET', '/api/devices', () => ({
    body: {
      devices: [
        {
          id: thisComputer.id,
          name: thisComputer.name,
          enabled: 1,
          connected: runnerSockets.length > 0 ? 1 : 0,
        },
      ],
      calls: [...calls.values()],
      grants: [],
    },
  }));
  const sendCalls = (runner: FakeRunnerSocket, list: Record<string, unknown>[]) =>
    runner.send({
      type: 'calls',
      device: {
        id: thisComputer.id,
        ownerId: DEPLOYMENT_USER.id,
        executionSessionId: runner.authenticated.at(-1)?.executionSessionId,
        executionEnabled: true,
      },
      calls: list,
    });
  const scriptedRunner = (socket: FakeChatSocket) => {
    const runner = scriptRunnerSocket(socket);
    // As the service does: a "sync" has the approved work that still waits delivered again.
    runner.on('sync', () => {
      const waiting = [...calls.values()].filter((call) => call.state === 'approved');
      if (waiting.length > 0) sendCalls(runner, waiting);
      return {};
    });
    runner.on('claim', (request) => {
      const call = calls.get(String(request.callId));
      return { claimed: call !== undefined, id: call?.id, digest: call?.digest };
    });
    runner.on('verify', (request) => {
      const call = calls.get(String(request.callId));
      const session = runner.authenticated.at(-1)?.executionSessionId;
      return call ? { ...call, state: 'running', execution_session_id: session, approval_kind: 'once' } : {};
    });
    runner.on('result', (request) => {
      const call = calls.get(String(request.callId));
      if (call)
        calls.set(call.id as string, {
          ...call,
          state: 'completed',
          result_json: JSON.stringify(request.result),
        });
      // The call's progress on the chat socket, as for any tool call of the agent: open device
      // settings refresh on it.
      if (call) {
        const frame = { type: 'tool', tool: { toolCallId: call.id, taskId: '', state: 'completed' } };
        for (const chat of chatSockets) chat.send(frame);
      }
      return { acknowledged: true };
    });
    return runner;
  };
  let callCount = 0;
  /** Sends a call (a new one, or one sent before, again) down the runner socket; answers the next result. */
  async function deliver(call: Record<string, unknown>): Promise<unknown> {
    const runner = runnerSockets.at(-1);
    if (!runner) throw new Error('NO_RUNNER_SOCKET');
    const before = runner.requestsFor('result').filter((request) => request.callId === call.id).length;
    sendCalls(runner, [call]);
    const start = Date.now();
    const asked = runner.requests.length;
    const arrivals: string[] = [];
    for (let waited = 0; waited < 15_000; waited += 20) {
      const results = runner.requestsFor('result').filter((request) => request.callId === call.id);
      if (results.length > before) return results[before].result;
      while (asked + arrivals.length < runner.requests.length) {
        arrivals.push(`${runner.requests[asked + arrivals.length].action} after ${Date.now() - start} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const late = runner.requests
      .slice(asked + arrivals.length)
      .map((request) => `${JSON.stringify(request).slice(0, 300)} after ${Date.now() - start} ms`);
    throw new Error(
      `NO_RESULT_FOR ${String(call.id)} (runner sockets: ${runnerSockets.length}; asked: ${[...arrivals, ...late].join('; ')})`,
    );
  }
  async function runOnThisComputer(
    operation: Record<string, unknown>,
  ): Promise<{ callId: string; result: unknown }> {
    const call = newCall(operation, 'approved');
    return { callId: call.id, result: await deliver(call) };
  }
  async function deliverAgain(callId: string): Promise<unknown> {
    const call = calls.get(callId);
    if (!call) throw new Error(`NO_CALL ${callId}`);
    return deliver({ ...call, state: 'approved' });
  }
  /** A call the agent asked for: in "awaiting_approval" until the user decides. */
  const asked = new Map<string, (decision: string) => void>();
  function newCall(operation: Record<string, unknown>, state: string) {
    callCount += 1;
    const input_json = JSON.stringify(operation);
    const call = {
      id: `call_${callCount}`,
      state,
      device_id: thisComputer.id,
      owner_user_id: DEPLOYMENT_USER.id,
      input_json,
      digest: sha256Hex(input_json),
      created_at: Date.now(),
    };
    calls.set(call.id, call);
    return call;
  }
  function waitingApprovals(): Record<string, unknown>[] {
    return [...calls.values()]
      .filter((call) => call.state === 'awaiting_approval')
      .map((call) => {
        const operation = JSON.parse(String(call.input_json)) as Record<string, unknown>;
        const tool =
          operation.operation === 'native_tool' ? String(operation.tool) : String(operation.operation);
        const summary =
          typeof operation.path === 'string'
            ? operation.path
            : [operation.command, ...(Array.isArray(operation.args) ? operation.args : [])].join(' ');
        return {
          callId: call.id,
          tool,
          summary,
          deviceName: thisComputer.name,
          deviceId: thisComputer.id,
          executionEnabled: true,
        };
      });
  }
  const announceApprovals = () => {
    const frame = { type: 'approvals', items: waitingApprovals(), hasMore: false };
    for (const socket of chatSockets) socket.send(frame);
  };
  /** The user's decision on a waiting call; answers whether it was waiting. */
  function decide(callId: string, decision: string): boolean {
    const call = calls.get(callId);
    const settle = asked.get(callId);
    if (!call || call.state !== 'awaiting_approval' || !settle) return false;
    if (!['once', 'always', 'deny'].includes(decision)) return false;
    asked.delete(callId);
    calls.set(callId, {
      ...call,
      state: decision === 'deny' ? 'denied' : 'approved',
      ...(decision === 'deny' ? {} : { approval_kind: decision }),
    });
    announceApprovals();
    settle(decision);
    return true;
  }
  personal.route('POST', '/api/devices/decide', (request) => {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(request.body || '{}') as Record<string, unknown>;
    } catch {
      return { status: 400, body: { error: { code: 'BAD_REQUEST' } } };
    }
    if (!decide(String(body.callId ?? ''), String(body.decision ?? '')))
      return { status: 409, body: { error: { code: 'DEVICE_CALL_NOT_WAITING' } } };
    return { body: { ok: true } };
  });
  function askOnThisComputer(operation: Record<string, unknown>) {
    const call = newCall(operation, 'awaiting_approval');
    const outcome = new Promise<unknown>((resolve, reject) => {
      asked.set(call.id, (decision) => {
        if (decision === 'deny') resolve(null);
        else deliver({ ...calls.get(call.id)! }).then(resolve, reject);
      });
    });
    // A caller that only asks need not wait for the outcome.
    outcome.catch(() => undefined);
    announceApprovals();
    return { callId: call.id, outcome };
  }
  let closing = false;
  const takeSockets = () =>
    void personal.nextSocket().then((socket) => {
      if (closing) return;
      if (socket.path === '/api/chat/socket') {
        chatSockets.push(socket);
        socket.listen(respond(socket));
        for (const text of socket.received) respond(socket)(text);
        voice.serve(socket);
      } else runnerSockets.push(scriptedRunner(socket));
      takeSockets();
    });
  takeSockets();

  // The workspace API over the sample workspace.
  const fixture = createPreview(DEPLOYMENT_USER.id, { agentReply: TEAM_AGENT_REPLY });
  const workspaceRequests: WorkspaceRequest[] = [];
  const extraMessages: Record<string, unknown>[] = [];
  let sourceSeq = 100;
  let issued = 0;
  let held: Promise<void> | null = null;
  const devicePath = /^\/api\/v2\/(devices\/|environments\/[^/]+\/grants$)/;
  const workspace: Server = createServer((request, response) => {
    void (async () => {
      const text = await readBody(request);
      let body: Record<string, unknown> = {};
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        body = {};
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const method = request.method ?? 'GET';
      const cookie = String(request.headers.cookie ?? '');
      workspaceRequests.push({ method, path: url.pathname, query: url.search, body, cookie, at: Date.now() });
      if (held) await held;
      const reply = (status: number, payload: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(payload));
      };
      if (!signedIn(cookie)) return reply(401, { error: { code: 'UNAUTHENTICATED' } });
      if (devicePath.test(url.pathname)) {
        const passed = await fetch(`${devices.origin}${url.pathname}${url.search}`, {
          method,
          headers: { 'content-type': 'application/json' },
          ...(method === 'GET' ? {} : { body: text }),
        });
        response.writeHead(passed.status, { 'content-type': 'application/json' });
        response.end(await passed.text());
        return;
      }
      if (url.pathname === '/api/v2/im/session') {
        issued += 1;
        const token = `hosted-token-${issued}`;
        // The hosted service accepts what the workspace service issues.
        hosted.tokens.set(token, DEPLOYMENT_USER.id);
        return reply(200, {
          apiKey: HOSTED_API_KEY,
          userId: DEPLOYMENT_USER.id,
          token,
          name: DEPLOYMENT_USER.name,
        });
      }
      const mapping = /^\/api\/v2\/conversations\/([^/]+)\/mapping$/.exec(url.pathname);
      if (mapping) {
        const id = decodeURIComponent(mapping[1]);
        return reply(200, {
          conversationId: id,
          status: 'active',
          canSubscribe: true,
          type: 'team',
          id,
          epoch: 1,
          policyVersion: 1,
        });
      }
      if (url.pathname === '/api/v2/logout') {
        const index = cookies.indexOf(cookie);
        if (index >= 0) cookies.splice(index, 1);
        kept.save();
        return reply(200, { ok: true });
      }
      try {
        const answer = (await fixture(`${url.pathname}${url.search}`, { method, body })) as Record<
          string,
          unknown
        >;
        if (url.pathname === '/api/v2/bootstrap') {
          return reply(200, {
            ...answer,
            user: { id: DEPLOYMENT_USER.id, name: DEPLOYMENT_USER.name },
            configuration: { stream: true, model: true, preview: false },
          });
        }
        if (url.pathname === `/api/v2/conversations/${DEPLOYMENT_GROUP_CHAT}/messages` && method === 'GET')
          return reply(200, { ...answer, messages: [...(answer.messages as unknown[]), ...extraMessages] });
        return reply(200, withPlanVersions(answer));
      } catch (error) {
        const code = error instanceof Error ? error.message : 'NOT_FOUND';
        return reply(code === 'PREVIEW_ONLY' ? 400 : 404, { error: { code } });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    workspace.once('error', reject);
    workspace.listen(base + PORTS.workspace, '127.0.0.1', () => resolve());
  });

  const origins = {
    signIn: personal.origin,
    workspace: origin(PORTS.workspace),
    hostedChat: hosted.origin,
    realtime: realtime.origin,
    devices: devices.origin,
  };
  const env = {
    KW_V2_AUTH_ORIGIN: origins.signIn,
    KW_V2_API_ORIGIN: origins.workspace,
    KW_V2_HOSTED_CHAT_ORIGIN: origins.hostedChat,
    KW_V2_OPENAI_REALTIME_ORIGIN: origins.realtime,
    KW_V2_XAI_REALTIME_ORIGIN: origins.realtime,
  };

  return {
    origins,
    env,
    personal,
    hosted,
    realtime,
    devices,
    voice,
    capabilities,
    files,
    computer,
    workspaceRequests,
    workspaceRequestsTo: (path, method) =>
      workspaceRequests.filter(
        (entry) => entry.path === path && (method === undefined || entry.method === method),
      ),
    tokens,
    cookies,
    personalHistory,
    chatSockets,
    runnerSockets,
    runOnThisComputer,
    deliverAgain,
    askOnThisComputer,
    async agentPlansWork(title, goal) {
      const made = (await fixture('/api/v2/work', {
        method: 'POST',
        body: { conversationId: DEPLOYMENT_GROUP_CHAT, title, goal },
      })) as { workItemId: string; taskId: string; viewId: string; conversation: { id: string } };
      return {
        workItemId: made.workItemId,
        taskId: made.taskId,
        viewId: made.viewId,
        conversationId: made.conversation.id,
      };
    },
    async deliverToWorkspaceRunner(operation) {
      const of = () => devices.completions.filter((entry) => entry.operationId === operation.operationId);
      const before = of().length;
      devices.dispatch(operation);
      // The runner polls every three seconds; a completion follows within a few polls.
      for (let waited = 0; waited < 15_000; waited += 20) {
        if (of().length > before) return of()[before];
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`NO_COMPLETION_FOR ${operation.operationId}`);
    },
    teammateSays(text) {
      sourceSeq += 1;
      const messageId = `msg_${sourceSeq}`;
      const createdAt = Date.now();
      // The workspace history holds the message by the time the page reads it again.
      extraMessages.push({
        messageId,
        text,
        authorUserId: DEPLOYMENT_TEAMMATE.id,
        sourceKind: 'human',
        sourceSeq,
        status: 'confirmed',
        createdAt,
      });
      const at = new Date(createdAt).toISOString();
      const receivers = hosted.push('team', DEPLOYMENT_GROUP_CHAT, {
        type: 'message.new',
        message: {
          id: messageId,
          text,
          type: 'regular',
          user: { id: DEPLOYMENT_TEAMMATE.id },
          created_at: at,
          updated_at: at,
          kw_v2: { source_seq: sourceSeq },
        },
        user: { id: DEPLOYMENT_TEAMMATE.id },
      });
      return { messageId, sourceSeq, receivers };
    },
    holdPersonalHistory() {
      let release = () => undefined as void;
      historyHeld = new Promise<void>((resolve) => (release = resolve));
      return () => {
        historyHeld = null;
        release();
      };
    },
    holdWorkspace() {
      let release = () => undefined as void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    async close() {
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      held = null;
      historyHeld = null;
      await computer?.close();
      workspace.closeAllConnections();
      await new Promise<void>((resolve) => workspace.close(() => resolve()));
      await Promise.all([personal.close(), hosted.close(), realtime.close(), devices.close()]);
    },
  };
}

/** Task views carry a plan version (the grant button needs one): every view of a work item, in one answer or a list. */
function withPlanVersions(answer: Record<string, unknown>): Record<string, unknown> {
  const planned = (item: unknown) => {
    if (!item || typeof item !== 'object' || !Array.isArray((item as { views?: unknown }).views)) return item;
    const views = (item as { views: unknown[] }).views.map((view) =>
      view && typeof view === 'object' && !('planVersion' in view) ? { ...view, planVersion: 1 } : view,
    );
    return { ...item, views };
  };
  if (Array.isArray(answer.items)) return { ...answer, items: answer.items.map(planned) };
  return planned(answer) as Record<string, unknown>;
}

const runAsProgram = import.meta.url === pathToFileURL(process.argv[1] ?? '').href;
if (runAsProgram) {
  const { CONTROL_OFFSET, usageText, startDeploymentControl } = await import('./deployment-control.ts');
  const argv = process.argv.slice(2);
  let vncPort: number | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const port = Number(argv[index + 1]);
    if (argv[index] === '--vnc' && Number.isInteger(port) && port > 0 && port < 65536) {
      vncPort = port;
      index += 1;
    } else {
      process.stderr.write(
        `usage: node_modules/.bin/node test/fake-deployment.ts [--vnc <port of a VNC server on 127.0.0.1>]\n`,
      );
      process.exit(2);
    }
  }
  const base = basePortFrom(process.env);
  if (!(await portsFree(base, DEPLOYMENT_PORTS + 1))) {
    process.stderr.write(
      `Ports ${base}–${base + DEPLOYMENT_PORTS} on 127.0.0.1 are taken; choose others with KW_FAKE_DEPLOYMENT_PORT.\n`,
    );
    process.exit(1);
  }
  // Sign-in sessions and the personal history outlive a restart, one file per base port.
  const stateFile = fileURLToPath(new URL(`../.tmp/fake-deployment/state-${base}.json`, import.meta.url));
  const deployment = await startFakeDeployment({ basePort: base, vncPort, stateFile });
  const control = await startDeploymentControl(deployment, base + CONTROL_OFFSET);
  const lines = Object.entries(deployment.env).map(([name, value]) => `export ${name}=${value}`);
  const portNote = process.env.KW_FAKE_DEPLOYMENT_PORT ? `KW_FAKE_DEPLOYMENT_PORT=${base} ` : '';
  process.stdout.write(
    `${lines.join('\n')}\n# Signed in as ${DEPLOYMENT_USER.name}; the sign-in page opens from the app. Ctrl+C stops.\n` +
      (vncPort === undefined
        ? '# No cloud computer: start with --vnc <port> to attach a VNC server on 127.0.0.1.\n'
        : `# The cloud computer shows the VNC server on 127.0.0.1:${vncPort}.\n`) +
      `# Make things happen (control on ${control.origin}), from another shell:\n` +
      usageText(`#   ${portNote}node_modules/.bin/node test/deployment-control.ts `, '#   ') +
      '\n',
  );
  const stop = () => void Promise.all([control.close(), deployment.close()]).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
