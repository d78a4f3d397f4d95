// The loopback deployment on its own: the sign-in page hands out a one-time
// token per visit, the exchange opens a session once per token, the workspace
// answers only that session, in the service's shape, and passes device paths on
// to the device service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sendControl, startDeploymentControl } from './deployment-control.ts';
import { startFakeDeployment, testBasePort, type FakeDeployment } from './fake-deployment.ts';

/**
 * Shared by the tests of the first describe, so sessions, messages and recorded requests pile up
 * from one test to the next. Assertions on histories therefore look at the last entries or compare
 * before and after.
 */
let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await deployment?.close();
});

/**
 * Visits the sign-in page as a browser would and answers the link back to the app. A page without
 * the link gives an empty string, which then fails in the caller's match or URL parsing.
 */
const returnAddress = async (state: string) => {
  const page = new URL('/', deployment.origins.signIn);
  page.searchParams.set('client_id', 'corvane-v2');
  page.searchParams.set('provider', 'google');
  page.searchParams.set('redirect_uri', 'com.zelmont.corvane-v2://auth/callback');
  page.searchParams.set('state', state);
  const html = await (await fetch(page)).text();
  const href = /id="continue" href="([^"]+)"/.exec(html)?.[1] ?? '';
  return href.replace(/&#38;/g, '&');
};
/**
 * Answers the raw response, so callers can check a refusal's status as well as a success's body.
 */
const exchange = (token: string) =>
  fetch(new URL('/api/auth/desktop/exchange', deployment.origins.signIn), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, clientId: 'corvane-v2' }),
  });

describe('the loopback deployment', () => {
  it('sends the browser back to the app and shows the same return link to copy', async () => {
    const page = new URL('/', deployment.origins.signIn);
    page.searchParams.set('redirect_uri', 'com.zelmont.corvane-v2://auth/callback');
    page.searchParams.set('state', 'state-0');
    const html = await (await fetch(page)).text();
    const unescape = (text: string | undefined) => (text ?? '').replace(/&#38;/g, '&');
    const link = unescape(/id="continue" href="([^"]+)"/.exec(html)?.[1]);
    expect(link).toMatch(/^com\.zelmont\.corvane-v2:\/\/auth\/callback\?state=state-0#token=[\w-]+$/);
    // The page carries the address three times: in the refresh, in the link and in the field to
    // copy. All three must agree, or the fallback would hand over a different token than the
    // redirect.
    expect(unescape(/http-equiv="refresh" content="0;url=([^"]+)"/.exec(html)?.[1])).toBe(link);
    expect(unescape(/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1])).toBe(link);
    expect(html).toContain('应用没有自动打开？复制下面的返回链接，回到应用中粘贴，完成登录。');
  });

  it('points the app at its five origins on consecutive loopback ports', () => {
    const ports = Object.values(deployment.origins).map((origin) => Number(new URL(origin).port));
    // The order follows the keys of `origins`: sign-in, workspace, hosted chat, realtime, devices.
    // With a base of 20000 the list is 20000 to 20004.
    expect(ports).toEqual([0, 1, 2, 3, 4].map((offset) => ports[0] + offset));
    // An exact comparison: both realtime variables share one origin, and the device service has no
    // variable because the app reaches it through the workspace.
    expect(deployment.env).toEqual({
      KW_V2_AUTH_ORIGIN: deployment.origins.signIn,
      KW_V2_API_ORIGIN: deployment.origins.workspace,
      KW_V2_HOSTED_CHAT_ORIGIN: deployment.origins.hostedChat,
      KW_V2_OPENAI_REALTIME_ORIGIN: deployment.origins.realtime,
      KW_V2_XAI_REALTIME_ORIGIN: deployment.origins.realtime,
    });
  });

  it('signs in again and again, each token once, and the workspace answers only a signed-in session', async () => {
    const first = await returnAddress('state-1');
    expect(first).toMatch(/^com\.zelmont\.corvane-v2:\/\/auth\/callback\?state=state-1#token=[\w-]+$/);
    // The token travels in the URL fragment, so "#token=abc" leaves "abc".
    const token = new URL(first).hash.slice('#token='.length);
    const opened = await exchange(token);
    expect(opened.status).toBe(200);
    const { cookie, user } = (await opened.json()) as { cookie: string; user: { id: string } };
    expect(user.id).toBe('u_lin');
    // The first exchange marked the token as used, so the same request now gets 401 although the
    // session it opened stays valid.
    expect((await exchange(token)).status).toBe(401);
    const second = new URL(await returnAddress('state-2')).hash.slice('#token='.length);
    expect(second).not.toBe(token);
    expect((await exchange(second)).status).toBe(200);

    const bootstrap = (cookieText: string) =>
      fetch(new URL('/api/v2/bootstrap', deployment.origins.workspace), { headers: { cookie: cookieText } });
    expect((await bootstrap('kw_session=forged')).status).toBe(401);
    const answer = (await (await bootstrap(cookie)).json()) as Record<string, any>;
    expect(answer.user).toEqual({ id: 'u_lin', name: '林晓' });
    // The sample data's own configuration is replaced by the deployment, so the app does not take
    // this workspace for the offline preview.
    expect(answer.configuration).toMatchObject({ stream: true, preview: false });
    expect(answer.teams.map((team: { id: string }) => team.id)).toEqual(['preview_team']);
    // The personal service knows the same account under the same cookie.
    const me = await fetch(new URL('/api/me', deployment.origins.signIn), { headers: { cookie } });
    expect(((await me.json()) as { user: { id: string } }).user.id).toBe('u_lin');
    // The device paths reach the device service.
    const registered = await fetch(new URL('/api/v2/devices/register', deployment.origins.workspace), {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(((await registered.json()) as { data: { deviceId: string } }).data.deviceId).toBe('dev_lin');
    // The count covers the whole life of the shared deployment. Another test registering a device
    // on it before this one would break the expected single request.
    expect(deployment.devices.http.requestsTo('/api/v2/devices/register')).toHaveLength(1);
  });

  it('answers the file config the app reads and takes an upload on its file routes', async () => {
    const cookie = await signIn(deployment);
    const config = await fetch(new URL('/api/files/config', deployment.origins.signIn), {
      headers: { cookie },
    });
    expect(await config.json()).toEqual({ maxFileBytes: 20 * 1024 * 1024, maxFilesPerMessage: 5 });
    const created = await fetch(new URL('/api/files', deployment.origins.signIn), {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ uploadId: 'up-1', name: 'a.txt', mimeType: 'text/plain', size: 2, sha256: 'x' }),
    });
    const { file } = (await created.json()) as { file: { fileId: string; state: string } };
    // Creating the upload sends its metadata but none of the 2 bytes, so the file is still
    // pending.
    expect(file.state).toBe('pending');
    expect(deployment.files.files.get(file.fileId)?.name).toBe('a.txt');
  });

  it('has the team agent answer in its own words, not the offline preview notice', async () => {
    const cookie = await signIn(deployment);
    const conversations = '/api/v2/conversations/preview_dm/messages';
    const posted = await fetch(new URL(conversations, deployment.origins.workspace), {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ requestId: 'r-1', text: '帮我整理一下' }),
    });
    expect(posted.status).toBe(200);
    const history = (await (
      await fetch(new URL(conversations, deployment.origins.workspace), { headers: { cookie } })
    ).json()) as { messages: { text: string; sourceKind?: string }[] };
    const texts = history.messages.map((message) => message.text);
    // The agent's answer is already in the history once the post has returned, so no waiting is
    // needed: the posted text is second to last and the answer last.
    expect(texts.at(-2)).toBe('帮我整理一下');
    expect(texts.at(-1)).toBe('收到，我先整理一下要点，稍后在这里同步进展。');
    expect(texts.join('\n')).not.toContain('界面演示');
  });

  describe('its control, as a person drives it', () => {
    let origin = '';
    let close = async () => undefined as void;
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, so the control needs none beyond the five the
      // deployment took.
      const control = await startDeploymentControl(deployment, 0);
      origin = control.origin;
      close = control.close;
    });
    afterAll(() => close());
    // Reads the group chat's texts through the workspace API. Each call adds one entry to
    // `workspaceRequests`, which the refusal test below counts on.
    const groupChat = async (cookie: string) =>
      (
        (await (
          await fetch(
            new URL('/api/v2/conversations/preview_group_chat/messages', deployment.origins.workspace),
            {
              headers: { cookie },
            },
          )
        ).json()) as { messages: { text: string }[] }
      ).messages.map((message) => message.text);

    it('has a teammate speak in the group chat', async () => {
      const cookie = await signIn(deployment);
      expect(await sendControl(origin, 'teammate', ['明天', '十点开会'])).toMatchObject({ code: 0 });
      // The control joins the separate words with a space, as a shell would have split them.
      expect((await groupChat(cookie)).at(-1)).toBe('明天 十点开会');
    });

    // Each row holds the case's name, the command, its arguments and the words expected in the
    // refusal. The last row holds only while no test in this describe connects a runner to the
    // shared deployment.
    it.each([
      ['an unknown command', 'shout', ['hi'], /unknown command "shout"/],
      ['a teammate without words', 'teammate', [], /needs the text/],
      ['a plan without a goal', 'plan', ['标题'], /a title and a goal/],
      [
        'an operation of no kind',
        'operation',
        ['rm_rf', 'a'],
        /one of read_file, write_file, list_directory/,
      ],
      ['a write without content', 'operation', ['write_file', 'a.txt'], /needs the content/],
      ['a device call in a relative folder', 'device-call', ['execute', 'here', 'ls'], /absolute path/],
      [
        'a device call before this computer connects',
        'device-call',
        ['read_file', '/tmp', 'a'],
        /not connected/,
      ],
    ])('refuses %s with a clear line and changes nothing', async (_name, command, args, words) => {
      const cookie = await signIn(deployment);
      const before = await groupChat(cookie);
      // Taken after the first history read, so that read is not counted. Signing in uses the other
      // origin and adds nothing here. If the count is 7 now, the second read makes it 8, and a
      // refused command that touched the workspace would make it more.
      const requests = deployment.workspaceRequests.length;
      const answer = await sendControl(origin, command, args as string[]);
      // Code 2 marks a refused command; the test below expects 1 when nothing answers at the
      // address.
      expect(answer.code).toBe(2);
      expect(answer.text).toMatch(words);
      expect(await groupChat(cookie)).toEqual(before);
      // Only this test's own read of the history reached the workspace.
      expect(deployment.workspaceRequests.length).toBe(requests + 1);
    });

    it('says so when no deployment answers', async () => {
      // Relies on nothing listening on port 9 of the loopback address, so the connection is
      // refused.
      const answer = await sendControl('http://127.0.0.1:9', 'teammate', ['hi']);
      expect(answer).toMatchObject({ code: 1 });
      expect(answer.text).toContain('no deployment answers');
    });
  });
});

describe('the loopback deployment across its own restart', () => {
  it('keeps its sign-in sessions and the personal history in its state file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kw-deployment-state-'));
    const stateFile = join(folder, 'state.json');
    const basePort = await testBasePort();
    // The reply has three parts, so at 5 ms a step the deltas are due at 5, 10 and 15 ms and the
    // final message at 20 ms. The default of 120 ms would take 480 ms.
    let first: FakeDeployment | null = await startFakeDeployment({ basePort, stateFile, replyStepMs: 5 });
    let second: FakeDeployment | null = null;
    try {
      const cookie = await signIn(first);
      const socket = await chatSocket(first, cookie);
      socket.send(JSON.stringify({ type: 'send', text: '记住这句话', clientMessageId: 'c-1' }));
      // Two entries are the sent message and the finished reply. Closing earlier would cancel the
      // pending timers, and the reply would never reach the state file.
      await until(() => first!.personalHistory.length === 2);
      socket.close();
      await first.close();
      // Cleared so that the `finally` block does not close the first deployment again. If a step
      // above throws, it is still set and gets closed there.
      first = null;

      // The same ports and state file as before: the ports are free because the first deployment
      // has fully closed, and the old cookie is read back from the file.
      second = await startFakeDeployment({ basePort, stateFile });
      // No new sign-in happens here. The kept cookie has to be known to the personal service and,
      // in the next request, to the workspace.
      const me = await fetch(new URL('/api/me', second.origins.signIn), { headers: { cookie } });
      expect(me.status).toBe(200);
      const bootstrap = await fetch(new URL('/api/v2/bootstrap', second.origins.workspace), {
        headers: { cookie },
      });
      expect(bootstrap.status).toBe(200);
      const again = await chatSocket(second, cookie);
      // The listener is attached before "resume" is sent, so the snapshot cannot arrive unheard.
      // Frames of other types are skipped.
      const snapshot = new Promise<{ messages: { text: string }[] }>((resolve) =>
        again.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; messages: { text: string }[] };
          if (frame.type === 'snapshot') resolve(frame);
        }),
      );
      again.send(JSON.stringify({ type: 'resume' }));
      expect((await snapshot).messages.map((message) => message.text)).toEqual([
        '记住这句话',
        '**今天的安排**\n\n- 上午：评审设计稿\n- 下午：同步进度\n\n需要我提醒你吗？',
      ]);
      again.close();
    } finally {
      await first?.close();
      await second?.close();
      // Removed after both deployments have closed, since a running one may still write its state
      // there.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** Signs in through the page and the exchange; answers the session's cookie. */
async function signIn(target: FakeDeployment): Promise<string> {
  const page = new URL('/', target.origins.signIn);
  page.searchParams.set('redirect_uri', 'com.zelmont.corvane-v2://auth/callback');
  page.searchParams.set('state', 'state-x');
  const html = await (await fetch(page)).text();
  // The token's characters are letters, digits, "-" and "_", so HTML escaping leaves it unchanged
  // and it can be read straight from the page. Without a match the empty token is refused, and the
  // answered cookie is undefined.
  const token = /#token=([\w-]+)/.exec(html)?.[1] ?? '';
  const opened = await fetch(new URL('/api/auth/desktop/exchange', target.origins.signIn), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return ((await opened.json()) as { cookie: string }).cookie;
}

async function chatSocket(target: FakeDeployment, cookie: string): Promise<WebSocket> {
  const socket = new WebSocket(`${target.origins.signIn.replace('http', 'ws')}/api/chat/socket`, {
    headers: { cookie },
  });
  // Waits for the open socket, because sending while it is still connecting throws. A failed
  // connection rejects instead of hanging the test.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

async function until(probe: () => boolean): Promise<void> {
  // The probe runs before the first wait, so a condition already met returns at once. `waited`
  // adds up the 20 ms pauses rather than clock time, so a slow machine may take somewhat longer
  // than ten seconds to give up.
  for (let waited = 0; !probe(); waited += 20) {
    if (waited > 10_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
