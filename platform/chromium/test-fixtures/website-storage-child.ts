// Child process for the website storage kill test: starts the Chromium runtime
// (headless) with a keyring kept in a file, so the next start opens what this
// one sealed, and opens a loopback site in a persistent partition. Then it
// answers commands on its input, one JSON line each, until it is killed:
//   {"frame": n, "script": "..."}  runs the script in the frame of the nth origin
//   {"clear": true}                clears the partition's storage data
// Each answer is a line "answer <json>"; "ready" comes once every frame loaded.
//
// Arguments: the configuration folder, the keyring file, the site's top page,
// the JSON list of the site's origins.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Frame } from 'playwright-core';
import type { ChromiumPage } from '../chromium-page.ts';
import { createChromiumPlatform } from '../chromium-platform.ts';
import type { KeyringEntry } from '../secret-storage.ts';

const [config, keyringFile, top, originsText] = process.argv.slice(2);
const origins = JSON.parse(originsText) as string[];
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

const platform = await createChromiumPlatform({
  headless: true,
  name: 'kw-storage-kill-test',
  exitProcess: (code) => process.exit(code),
  openKeyringEntry: fileKeyring,
  env: { ...process.env, XDG_CONFIG_HOME: config },
});
await platform.app.whenReady();
const view = platform.createView({ webPreferences: { partition: 'persist:site' } });
view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
await view.webContents.loadURL(top);
const page = await (view.webContents as ChromiumPage).ready;

let frames: Frame[] = [];
for (let tries = 0; tries < 600; tries++) {
  const byOrigin = new Map(
    page
      .frames()
      .filter((frame) => frame.url().endsWith('/framed'))
      .map((frame) => [new URL(frame.url()).origin, frame]),
  );
  if (origins.every((origin) => byOrigin.has(origin))) {
    frames = origins.map((origin) => byOrigin.get(origin)!);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
}
if (!frames.length) throw new Error('the frames did not load');
say('ready');

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { frame?: number; script?: string; clear?: boolean };
  void (async () => {
    if (command.clear) await view.webContents.session.clearStorageData();
    const value = command.script === undefined ? null : await frames[command.frame!].evaluate(command.script);
    say(`answer ${JSON.stringify(value ?? null)}`);
  })();
});
