// Starts the runtime, opens the contract suite's test page in two views and
// prints, as one JSON line, the Seccomp mode of every renderer process this
// process started (2 is the sandbox's filter mode, 0 is off).
import { readdirSync, readFileSync } from 'node:fs';
import { createChromiumHarness } from './harness.ts';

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
const pages = [await harness.openTestPage(), await harness.openTestPage({ partition: 'persist:probe' })];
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
  `${JSON.stringify({ uid: process.getuid?.(), renderers, noSandboxFlag: browserFlags })}\n`,
);
for (const page of pages) page.view.destroy();
await harness.close();
