// One process of the long-conversation bench's memory rounds: the runtime
// floor (a blank window of the platform, served by a scheme handler) or the
// preview application, started windowed as the entry starts it, on the display
// in DISPLAY. The bench reads this process's tree from /proc; this process
// only takes the steps it is told on its standard input, one a line, and
// answers each with one JSON line once the step is over:
//   (at start)  {"painted": true} after the first frame after the page drew
//   post <n>    n messages posted to the team's group chat through the page's bridge
//   open        the group chat opened, its rows drawn
//   cycle       open the group chat, switch to the personal chat, close it for the team's agent chat
//   quit        the platform closed
//
//   node bench/lib/memory-app.ts <floor|app> <root> <profile>
import { createInterface } from 'node:readline';
import { APP_CHROMIUM_FLAGS, frugalMainHeap } from '../../src/shell/entry-options.ts';

const [kind, root, profile] = process.argv.slice(2);
// The application's process is sized as its entry sizes it, before the runtime's modules load; the
// floor is the runtime as it comes.
if (kind === 'app') frugalMainHeap();
const [
  { createChromiumPlatform },
  { memoryKeyring },
  { APP_NAME, DATA_FOLDER_NAME },
  { keepCompiledModules, loadShellWhileLaunching },
  { openFloorWindow },
] = await Promise.all([
  import('../../platform/chromium/index.ts'),
  import('../../platform/chromium/test-fixtures/harness.ts'),
  import('../../v2/main/constants.ts'),
  import('../../v2/main/launch.ts'),
  import('./floor-window.ts'),
]);
const GROUP_CHAT = 'preview_group_chat';
const AGENT_CHAT = 'preview_dm';
const PERSONAL_CHAT = 'preview_personal';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

interface Contents {
  executeJavaScript(code: string): Promise<unknown>;
}

/** Polls `probe` in `contents` until it answers true, for at most `ms`. */
async function until(contents: () => Contents | undefined, probe: string, what: string, ms = 60_000) {
  const started = Date.now();
  for (;;) {
    const value = await contents()
      ?.executeJavaScript(probe)
      .catch(() => null);
    if (value === true) return;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const nextFrame =
  'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';
const writeCompiledModules = keepCompiledModules({ XDG_CACHE_HOME: process.env.KW_BENCH_MODULE_CACHE });
const argv = ['node', 'entry', '--preview'];
const env = { ...process.env, KW_DESKTOP_PROFILE: profile, XDG_CONFIG_HOME: profile };
const { platform, startShell } = await loadShellWhileLaunching(
  createChromiumPlatform({
    headless: false,
    // The floor under a name of its own, as the other benches' floors: a blank page fails to load from
    // a scheme of its own under the application's name.
    name: kind === 'floor' ? 'kw-bench' : APP_NAME,
    windowClass: DATA_FOLDER_NAME,
    argv,
    env,
    exitProcess: () => undefined,
    openKeyringEntry: memoryKeyring(),
    ...(kind === 'app' ? { extraArgs: [...APP_CHROMIUM_FLAGS] } : {}),
  }),
);
let steps: Record<string, (arg: string) => Promise<void>>;
if (kind === 'floor') {
  const win = await openFloorWindow(platform);
  await win.webContents.executeJavaScript(nextFrame);
  steps = {};
} else {
  const views: Contents[] = [];
  const createView = platform.createView.bind(platform);
  platform.createView = (options) => {
    const view = createView(options);
    views.push(view.webContents);
    return view;
  };
  const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
  if (!shell) throw new Error('the single-instance lock was refused');
  const main = () => shell.getWindow()?.webContents;
  await until(main, `performance.getEntriesByName('workspace-painted').length > 0`, 'the first paint');
  await shell.ready;
  await main()!.executeJavaScript(nextFrame);
  const click = async (selector: string) => {
    await until(main, `!!document.querySelector('${selector}')`, selector);
    await main()!.executeJavaScript(`document.querySelector('${selector}').click(), true`);
  };
  const row = (id: string) => `[data-action="conversation"][data-id="${id}"]`;
  /** Opens the conversation `id`, clicking its row again while it is not the open one (a render can eat a click). */
  const choose = async (id: string) => {
    const started = Date.now();
    for (;;) {
      const open = await main()!.executeJavaScript(`(() => {
        const found = document.querySelector('${row(id)}');
        if (found?.getAttribute('aria-current') === 'page') return true;
        found?.click();
        return false;
      })()`);
      if (open === true) return;
      if (Date.now() - started > 60_000) throw new Error(`timed out waiting for the conversation ${id}`);
      await sleep(100);
    }
  };
  const openGroupChat = async () => {
    await choose(GROUP_CHAT);
    await until(
      main,
      `document.querySelectorAll('#message-scroll article.message').length >= 20`,
      'the group chat',
    );
  };
  /** Switches the main window to the team's scope (`team`) or the user's own, where the personal chat is. */
  const scope = async (team: boolean) => {
    const wanted = row(team ? GROUP_CHAT : PERSONAL_CHAT);
    if (await main()!.executeJavaScript(`!!document.querySelector('${wanted}')`)) return;
    await click('[data-action="scope-menu"]');
    await click(`[data-action="switch-team"][data-id]${team ? ':not([data-id=""])' : '[data-id=""]'}`);
    await until(main, `!!document.querySelector('${wanted}')`, team ? 'the team' : 'the own scope');
  };
  const inTeam = () => scope(true);
  steps = {
    async post(count) {
      await inTeam();
      await main()!.executeJavaScript(`(async () => {
        for (let index = 0; index < ${Number(count) / 2}; index += 1)
          await window.v2.api({ path: '/api/v2/conversations/${GROUP_CHAT}/messages', method: 'POST',
            body: { text: '第 ' + (index + 1) + ' 条：这里有三个文件需要修改。' } });
        return true;
      })()`);
    },
    async open() {
      await inTeam();
      await openGroupChat();
      await main()!.executeJavaScript(nextFrame);
    },
    async cycle() {
      await inTeam();
      await openGroupChat();
      await scope(false);
      await choose(PERSONAL_CHAT);
      await until(() => views.at(-1), `!!document.querySelector('#messages')`, 'the personal chat');
      await scope(true);
      await choose(AGENT_CHAT);
      await main()!.executeJavaScript(nextFrame);
    },
  };
}
say({ painted: true });
writeCompiledModules();
for await (const line of createInterface({ input: process.stdin })) {
  const [step, arg = ''] = line.trim().split(/\s+/);
  if (step === 'quit') break;
  try {
    await steps[step](arg);
    say({ done: step });
  } catch (error) {
    say({ failed: step, error: String(error) });
  }
}
await platform.close();
