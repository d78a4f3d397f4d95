// Starts the application itself in its offline preview on the Chromium runtime,
// plus the contract suite's test page in a persistent partition, and prints as
// one JSON line the Seccomp mode of every renderer process this process
// started (2 is the sandbox's filter mode, 0 is off).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.ts';
import { startShell } from '../v2/main/main.ts';
import { createChromiumPlatform } from '../platform/chromium/chromium-platform.ts';
import { createChromiumHarness } from '../platform/chromium/test-fixtures/harness.ts';

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after the last ')' are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  for (const pid of parents.keys()) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === root) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

/** Whether a process's command line holds a flag (sandboxed processes rewrite theirs as one spaced line). */
function hasFlag(pid: number, flag: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes(flag);
  } catch {
    return false;
  }
}

const harness = await createChromiumHarness();
const pages = [await harness.openTestPage({ partition: 'persist:probe' })];

// The application: its bundles built into a folder of this user, its shell on a runtime of its own.
const root = mkdtempSync(join(tmpdir(), 'kw-sandbox-app-'));
await buildAll({ quiet: true, outDir: join(root, 'dist') });
writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
const profile = mkdtempSync(join(tmpdir(), 'kw-sandbox-profile-'));
const appPlatform = await createChromiumPlatform({
  headless: true,
  argv: ['node', 'entry', '--preview'],
  env: { ...process.env, KW_DESKTOP_PROFILE: profile },
  exitProcess: () => undefined,
});
const shell = startShell({
  platform: appPlatform,
  argv: ['node', 'entry', '--preview'],
  env: { KW_DESKTOP_PROFILE: profile },
  root,
  setExitCode: () => undefined,
});
if (!shell) throw new Error('LOCK_REFUSED');
await shell.ready;
const appPage = shell.getWindow()?.webContents;
const appRendered = appPage
  ? await appPage.executeJavaScript('typeof v2 === "object" && document.body.innerText.length > 0')
  : false;
const renderers = descendants(process.pid).flatMap((pid) => {
  try {
    if (!hasFlag(pid, '--type=renderer')) return [];
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return [{ pid, seccomp: Number(/^Seccomp:\s*(\d+)/m.exec(status)?.[1] ?? -1) }];
  } catch {
    return [];
  }
});
const browserFlags = descendants(process.pid).some((pid) => hasFlag(pid, '--no-sandbox'));
process.stdout.write(
  `${JSON.stringify({ uid: process.getuid?.(), renderers, noSandboxFlag: browserFlags, appRendered })}\n`,
);
for (const page of pages) page.view.destroy();
await appPlatform.close();
await harness.close();
rmSync(root, { recursive: true, force: true });
rmSync(profile, { recursive: true, force: true });
