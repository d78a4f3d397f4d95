// The loopback deployment on its own: the sign-in page hands out a one-time
// token per visit, the exchange opens a session once per token, the workspace
// answers only that session, in the service's shape, and passes device paths on
// to the device service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDeployment, testBasePort, type FakeDeployment } from './fake-deployment.ts';

let deployment: FakeDeployment;
beforeAll(async () => {
  deployment = await startFakeDeployment({ basePort: await testBasePort() });
});
afterAll(async () => {
  await deployment?.close();
});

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
    expect(unescape(/http-equiv="refresh" content="0;url=([^"]+)"/.exec(html)?.[1])).toBe(link);
    expect(unescape(/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1])).toBe(link);
    expect(html).toContain('应用没有自动打开？复制下面的返回链接，回到应用中粘贴，完成登录。');
  });

  it('points the app at its five origins on consecutive loopback ports', () => {
    const ports = Object.values(deployment.origins).map((origin) => Number(new URL(origin).port));
    expect(ports).toEqual([0, 1, 2, 3, 4].map((offset) => ports[0] + offset));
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
    const token = new URL(first).hash.slice('#token='.length);
    const opened = await exchange(token);
    expect(opened.status).toBe(200);
    const { cookie, user } = (await opened.json()) as { cookie: string; user: { id: string } };
    expect(user.id).toBe('u_lin');
    expect((await exchange(token)).status).toBe(401);
    const second = new URL(await returnAddress('state-2')).hash.slice('#token='.length);
    expect(second).not.toBe(token);
    expect((await exchange(second)).status).toBe(200);

    const bootstrap = (cookieText: string) =>
      fetch(new URL('/api/v2/bootstrap', deployment.origins.workspace), { headers: { cookie: cookieText } });
    expect((await bootstrap('kw_session=forged')).status).toBe(401);
    const answer = (await (await bootstrap(cookie)).json()) as Record<string, any>;
    expect(answer.user).toEqual({ id: 'u_lin', name: '林晓' });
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
    expect(deployment.devices.http.requestsTo('/api/v2/devices/register')).toHaveLength(1);
  });
});
