// The application's own bridge under attack from its page, in real Chromium:
// every member of `v2` with hostile payloads after the page forged accessors
// on the prototypes, then bursts. The main process neither crashes nor leaves a
// rejection unhandled, every refusal carries a code, and the page is served
// as before afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import type { ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';

/**
 * Both tests' folders come from this one register, so the single removeAll in afterAll clears the
 * root and the profile together.
 */
const folders = tempFolders();

describe('the v2 bridge under fuzzing from its page', () => {
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  // The shell runs inside the test process, so anything the main process throws or leaves rejected
  // surfaces on this process. It is gathered here and must still be empty at the end.
  const problems: unknown[] = [];
  const onProblem = (problem: unknown) => problems.push(problem);

  beforeAll(async () => {
    const root = folders.make('kw-fuzz-root-');
    await buildAppRoot(root);
    const profile = folders.make('kw-fuzz-profile-');
    // The parentheses make this an assignment to the two outer variables; a bare leading brace
    // would be read as a block. The command given for opening external addresses is /bin/true,
    // which exits with success and does nothing.
    ({ platform, shell } = await startApp({
      root,
      args: ['--preview'],
      env: { KW_DESKTOP_PROFILE: profile },
      platformEnv: { KW_OPEN_EXTERNAL_COMMAND: '/bin/true' },
    }));
    // A listener for these two events also replaces Node's default of ending the process, so the
    // run goes on and the problem is reported by the assertion. Removal in afterAll needs the same
    // function reference.
    process.on('unhandledRejection', onProblem);
    process.on('uncaughtException', onProblem);
  }, 60_000);

  afterAll(async () => {
    process.off('unhandledRejection', onProblem);
    process.off('uncaughtException', onProblem);
    await platform?.close();
    folders.removeAll();
  });

  it('survives every member with hostile payloads: no crash, refusals with codes, still served', async () => {
    const page = shell.getWindow()!.webContents;
    // A channel no member of the bridge names: page script must not reach it, whatever it forges.
    const outside: unknown[] = [];
    // The channel is registered both as a request handler and as a listener, so an argument
    // arriving by either route lands in the same array. The forged "channel" accessor in the page
    // script returns exactly this name.
    platform.channels.handle('kw:outside-the-bridge', (_event, arg) => outside.push(arg));
    const stopOutside = platform.channels.on('kw:outside-the-bridge', (_event, value) => outside.push(value));
    // Each of the 26 payloads goes to each member left after the filter, and a call still pending
    // after 2 seconds is passed over. Promises are recognised by their prototype, because "then"
    // is itself forged on Object.prototype. The accessors are deleted before the burst and before
    // the result is returned.
    const outcome = (await page.executeJavaScript(`(async () => {
      const TAG = '\\u0000kw';
      let deep = {}; const root = deep; for (let i = 0; i < 3000; i++) { deep.d = {}; deep = deep.d; }
      const cyclic = {}; cyclic.self = cyclic;
      const payloads = [
        undefined, null, 0, -1, NaN, '', 'x'.repeat(1 << 16), true, [], {}, [1, [2, [3]]],
        { [TAG]: 'zz' }, { [TAG]: 'ta', v: ['Float64Array', 'AAA='] }, { path: { [TAG]: 'bi', v: 'no' } },
        { path: '/api/v2/../../etc/passwd' }, { path: 'https://example.invalid/x' }, { action: 'constructor' },
        JSON.parse('{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}'),
        root, cyclic, () => 1, Symbol('s'), 10n, new Uint8Array(8), new Date(NaN),
        { get boom() { throw new Error('boom'); } },
      ];
      // Accessors on the prototypes, as a hostile page would set before calling.
      for (const name of ['t', 'channel', 'id', 'port', 'ports', 'type', 'arg', 'value', 'ok', 'then']) {
        Object.defineProperty(Object.prototype, name, { __proto__: null, get() { return name === 'channel' ? 'kw:outside-the-bridge' : 'forged'; }, set() {}, configurable: true });
      }
      const members = Object.keys(v2).filter((name) => name !== 'logout' && name !== 'stopDevice');
      const refusals = [];
      let calls = 0;
      for (const name of members) {
        for (const payload of payloads) {
          calls++;
          try {
            const result = v2[name](payload);
            if (result && typeof result === 'object' && Object.getPrototypeOf(result) === Promise.prototype) {
              await Promise.race([result.then(() => null, (e) => refusals.push(name + ': ' + (e && e.message))), new Promise((r) => setTimeout(r, 2000))]);
            }
          } catch (e) { refusals.push(name + ': ' + (e && e.message)); }
        }
      }
      for (const name of ['t', 'channel', 'id', 'port', 'ports', 'type', 'arg', 'value', 'ok', 'then']) delete Object.prototype[name];
      // A burst on one member.
      const burst = await Promise.allSettled(Array.from({ length: 2000 }, (_, i) => v2.cache({ op: 'nope', i })));
      for (const entry of burst) if (entry.status === 'rejected') refusals.push('cache burst: ' + (entry.reason && entry.reason.message));
      return { members, calls, refusals, burstSettled: burst.length };
    })()`)) as { members: string[]; calls: number; refusals: string[]; burstSettled: number };
    // A floor of 16 members keeps the loop from passing because the page's bridge object listed
    // next to nothing.
    expect(outcome.members.length).toBeGreaterThan(15);
    expect(outcome.burstSettled).toBe(2000);
    // Without at least one refusal the loop below would have nothing to check and would pass
    // emptily.
    expect(outcome.refusals.length).toBeGreaterThan(0);
    // The pattern is anchored only at the end: the text must finish with a capital followed by 2
    // to 80 capitals, digits or underscores. A refusal ending in "undefined", or in the "boom"
    // thrown by the payload's own getter, fails.
    for (const refusal of outcome.refusals) expect(refusal).toMatch(/[A-Z][A-Z0-9_]{2,80}$/);
    expect(problems).toEqual([]);
    expect(outside).toEqual([]);
    stopOutside();
    platform.channels.removeHandler('kw:outside-the-bridge');
    // Still alive and still serving the page.
    expect(
      await page.executeJavaScript(
        `v2.api({ path: '/api/v2/bootstrap' }).then((reply) => typeof reply.user.id)`,
      ),
    ).toBe('string');
  }, 120_000);
});
