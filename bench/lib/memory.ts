// What a process tree holds in memory: the proportional set size (PSS) of
// each process, from /proc/<pid>/smaps_rollup, summed over a process and all
// its descendants. PSS shares each page among the processes that map it, so
// that the sum over a tree counts a page the tree's processes share once.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** What the process is: "node", "browser", or Chromium's --type (renderer, gpu-process, utility, zygote). */
  kind: string;
  /** PSS in MiB. */
  pss: number;
}

/** The PSS of one process in MiB; 0 once it is gone. */
export function pssOf(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(text);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command's name sits in parentheses and may hold spaces: the fields after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

function kindOf(pid: number): string {
  try {
    // Chromium's children rewrite their command line as one string: the flags are read from the whole.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    if (type) return sub ? `utility ${sub.split('.').at(-1)}` : type;
    const program = line.split(' ')[0].split('/').at(-1) ?? 'other';
    if (program === 'node') return 'node';
    if (/chrom/i.test(program)) return 'browser';
    return program;
  } catch {
    return 'gone';
  }
}

/** `root` and every process descended from it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export interface TreeMemory {
  /** PSS summed over the tree, MiB. */
  total: number;
  processes: ProcessMemory[];
}

/** The PSS of `root`'s whole tree, process by process. */
export function treeMemory(root: number): TreeMemory {
  const processes = processTree(root)
    .map((pid) => ({ pid, kind: kindOf(pid), pss: pssOf(pid) }))
    .filter((each) => each.pss > 0);
  return { total: processes.reduce((sum, each) => sum + each.pss, 0), processes };
}

/** "412 MiB: node 88, browser 120, renderer 70 + 52, ...": the tree's total and each kind's processes. */
export function describeTree(memory: TreeMemory): string {
  const kinds = new Map<string, number[]>();
  for (const each of memory.processes) kinds.set(each.kind, [...(kinds.get(each.kind) ?? []), each.pss]);
  const parts = [...kinds].map(
    ([kind, sizes]) => `${kind} ${sizes.map((size) => size.toFixed(0)).join(' + ')}`,
  );
  return `${memory.total.toFixed(0)} MiB: ${parts.join(', ')}`;
}
