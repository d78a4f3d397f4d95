// Child process for the local-storage kill test: starts the application in the
// offline preview on real Chromium (headless), with a keyring kept in a file so
// the next start can open what this one sealed. It reports the test's values
// it finds in both pages' local storage, then writes a burst of new ones into
// both pages, announcing each once the page's write has returned, and waits:
// for a kill, or for "quit" on its input, which quits the application the
// normal way.
//
// Arguments: the built application root, the profile folder, the keyring file,
// the round number. Output lines: "found <json>", "wrote <json>", "done".
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import type { KeyringEntry } from '../platform/chromium/secret-storage.ts';
import type { PageContents } from '../platform/contract.ts';
import { APP_NAME, APP_URL, PERSONAL_URL } from '../v2/main/constants.ts';
import { startShell } from '../v2/main/main.ts';

/** The keys of the test's values start with this. */
const KILL_KEY_PREFIX = 'kw-kill-';
/** Values each page gets in one burst, and the pause between two writes. */
const BURST_WRITES = 6;
const BURST_SPACING_MS = 40;

const [root, profile, keyringFile, roundText] = process.argv.slice(2);
const round = Number(roundText);
const say = (line: string) => process.stdout.write(`${line}\n`);

function fileKeyring(service: string, account: string): KeyringEntry {
  const key = `${service}/${account}`;
  const read = (): Record<string, string> =>
    existsSync(keyringFile) ? (JSON.parse(readFileSync(keyringFile, 'utf8')) as Record<string, string>) : {};
  return {
    getPassword: () => read()[key] ?? null,
    setPassword: (password) => writeFileSync(keyringFile, JSON.stringify({ ...read(), [key]: password })),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const argv = ['node', 'entry', '--preview'];
const env = { KW_DESKTOP_PROFILE: profile };
const platform = await createChromiumPlatform({
  headless: true,
  name: APP_NAME,
  argv,
  env: { ...process.env, ...env },
  exitProcess: (code) => process.exit(code),
  openKeyringEntry: fileKeyring,
});
const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
if (!shell) throw new Error('the lock was refused');
await shell.ready;

/** The page showing the address, once its document runs. */
async function pageAt(url: string): Promise<PageContents> {
  for (let tries = 0; tries < 600; tries++) {
    const window = shell!.getWindow();
    const candidates = window
      ? [
          window.webContents,
          ...window
            .getChildViews()
            .filter((view) => !view.isDestroyed())
            .map((view) => view.webContents),
        ]
      : [];
    const found = candidates.find((contents) => contents.getURL() === url);
    if (found && (await found.executeJavaScript('document.readyState !== "loading"').catch(() => false)))
      return found;
    await sleep(50);
  }
  throw new Error(`no page at ${url}`);
}

const pages: Record<string, PageContents> = {
  main: await pageAt(APP_URL),
  personal: await pageAt(PERSONAL_URL),
};

const found: Record<string, Record<string, string>> = {};
for (const [name, contents] of Object.entries(pages))
  found[name] = (await contents.executeJavaScript(
    `Object.fromEntries(Object.keys(localStorage).filter((key) => key.startsWith(${JSON.stringify(KILL_KEY_PREFIX)})).map((key) => [key, localStorage.getItem(key)]))`,
  )) as Record<string, string>;
say(`found ${JSON.stringify(found)}`);

// Each burst overwrites one key per page again and again and adds one key per write.
for (let index = 0; index < BURST_WRITES; index++) {
  for (const [name, contents] of Object.entries(pages)) {
    const writes: [string, string][] = [
      [`${KILL_KEY_PREFIX}latest`, `${round}.${index}`],
      [`${KILL_KEY_PREFIX}${round}-${index}`, `值-${name}-${round}-${index}`],
    ];
    await contents.executeJavaScript(
      `(() => { for (const [key, value] of ${JSON.stringify(writes)}) localStorage.setItem(key, value); })()`,
    );
    say(`wrote ${JSON.stringify({ page: name, at: Date.now(), writes })}`);
  }
  await sleep(BURST_SPACING_MS);
}
say('done');

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'quit') platform.app.quit();
});
