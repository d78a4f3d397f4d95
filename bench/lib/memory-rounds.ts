// The memory rounds of the long-conversation bench: the runtime floor and the
// application, each a process of its own (bench/lib/memory-app.ts) started
// windowed the same way, their trees' PSS read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { join } from 'node:path';
import { describeTree, pssOf, treeMemory, type TreeMemory } from './memory.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface MemoryProcess {
  pid: number;
  /** Sends a step and waits for its answer. */
  step(line: string): Promise<void>;
  tree(): TreeMemory;
  /** The PSS of the process itself (the Node main process), MiB. */
  own(): number;
  quit(): Promise<void>;
}

/** Starts `kind` (floor or app) on `display` and waits for its first paint. */
export async function startMemoryProcess(
  kind: 'floor' | 'app',
  root: string,
  profile: string,
  display: string,
  moduleCache: string,
): Promise<MemoryProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(import.meta.dirname, 'memory-app.ts'), kind, root, profile],
    {
      env: { ...process.env, DISPLAY: display, KW_BENCH_MODULE_CACHE: moduleCache },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines: Interface = createInterface({ input: child.stdout! });
  const answers: string[] = [];
  let waiting: (() => void) | null = null;
  lines.on('line', (line) => {
    answers.push(line);
    waiting?.();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = async (): Promise<Record<string, unknown>> => {
    for (;;) {
      const line = answers.shift();
      if (line !== undefined) {
        try {
          return JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
      }
      if (child.exitCode !== null) throw new Error(`the ${kind} process ended with ${child.exitCode}`);
      await Promise.race([new Promise<void>((resolve) => (waiting = resolve)), exited]);
      waiting = null;
    }
  };
  const first = await next();
  if (!first.painted) throw new Error(`the ${kind} process answered ${JSON.stringify(first)}`);
  return {
    pid: child.pid!,
    async step(line) {
      child.stdin!.write(`${line}\n`);
      const answer = await next();
      if (answer.done !== line.split(' ')[0]) throw new Error(`${kind} ${line}: ${JSON.stringify(answer)}`);
    },
    tree: () => treeMemory(child.pid!),
    own: () => pssOf(child.pid!),
    async quit() {
      child.stdin!.end('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The tree's memory once it has settled: read after `ms` of rest. */
export async function settledTree(process: MemoryProcess, ms = 2000): Promise<TreeMemory> {
  await sleep(ms);
  return process.tree();
}

export { describeTree };
