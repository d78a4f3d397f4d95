// Runs the browser worker as a process of its own, as an unprivileged user,
// and speaks its line protocol: one request at a time, each answered by one
// line. Tests use it to drive real Chromium with its sandbox on.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, chown } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BrowserResult } from '../computer-runtime/v2/browser-worker.ts';
import { commandAs, spawnAs, type UnprivilegedUser } from './unprivileged-user.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The worker's own line protocol, started through a test entry that keeps name
// resolution off the network.
export const WORKER_SCRIPT = path.join(ROOT, 'test', 'browser-worker-entry.ts');
const NODE = path.join(ROOT, 'node_modules', '.bin', 'node');
const PROTOCOL = 'corvane-browser-v2';

export interface WorkerProcess {
  child: ChildProcess;
  /** Every line the worker wrote, parsed. */
  lines: Record<string, unknown>[];
  /** Sends one request and resolves with its result. */
  request(action: unknown): Promise<Record<string, unknown>>;
  /** Writes a raw line (no answer is awaited). */
  writeLine(line: string): void;
  endInput(): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

export function startWorkerProcess(
  user: UnprivilegedUser,
  options: { workspace: string; origins: string[]; extraArgs?: string[] },
): WorkerProcess {
  const child = spawnAs(
    user,
    NODE,
    [
      WORKER_SCRIPT,
      '--worker',
      '--workspace',
      options.workspace,
      '--origins',
      JSON.stringify(options.origins),
      ...(options.extraArgs ?? []),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'], cwd: options.workspace },
  );
  const lines: Record<string, unknown>[] = [];
  const waiting = new Map<string, (result: Record<string, unknown>) => void>();
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (errors = (errors + chunk).slice(-20000)));
  const reader = createInterface({ input: child.stdout! });
  reader.on('line', (line) => {
    const parsed = JSON.parse(line) as Record<string, unknown>;
    lines.push(parsed);
    if (typeof parsed.id === 'string') waiting.get(parsed.id)?.(parsed.result as Record<string, unknown>);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  let next = 0;
  return {
    child,
    lines,
    exited,
    stderr: () => errors,
    request(action) {
      const id = `r${++next}`;
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve);
        void exited.then(() => reject(new Error(`worker exited before answering: ${errors}`)));
        child.stdin!.write(`${JSON.stringify({ protocol: PROTOCOL, id, action })}\n`);
      });
    },
    writeLine(line) {
      child.stdin!.write(`${line}\n`);
    },
    endInput() {
      child.stdin!.end();
    },
  };
}

/** Process ids of every Chromium whose command line names something under `folder`. */
export function chromiumProcessesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (cmdline.includes(folder) && /chrom/i.test(cmdline.split('\0')[0] ?? '')) found.push(Number(entry));
  }
  return found;
}

/**
 * A task browser worker for the pool that runs the worker process as the
 * unprivileged user in the pool's working folder (handed over to that user).
 * Closing ends the process; only its "stopped" line and exit 0 confirm it.
 */
export function lineProtocolWorker(
  user: UnprivilegedUser,
  settings: { workspace: string; allowPreviewOrigins: readonly string[] },
  reachable: string,
): {
  execute(action: unknown): Promise<BrowserResult>;
  close(): Promise<void>;
  process(): WorkerProcess | undefined;
} {
  let running: WorkerProcess | undefined;
  let ended: Promise<void> | undefined;
  const start = async (): Promise<WorkerProcess> => {
    if (running) return running;
    // The pool keeps its folders owner-only; let the worker's user reach its own folder.
    for (
      let folder = path.dirname(settings.workspace);
      folder.startsWith(reachable);
      folder = path.dirname(folder)
    ) {
      await chmod(folder, 0o711);
    }
    await chown(settings.workspace, user.uid, user.gid);
    running = startWorkerProcess(user, {
      workspace: settings.workspace,
      origins: [...settings.allowPreviewOrigins],
    });
    return running;
  };
  return {
    process: () => running,
    async execute(action) {
      if (ended) throw new Error('worker process ended');
      return (await (await start()).request(action)) as unknown as BrowserResult;
    },
    close() {
      if (!running) return Promise.resolve();
      const worker = running;
      ended ??= (async () => {
        worker.endInput();
        const { code } = await worker.exited;
        const last = worker.lines.at(-1);
        if (code !== 0 || last?.event !== 'stopped') throw new Error('BROWSER_CLOSE_UNCONFIRMED');
      })();
      return ended;
    },
  };
}

/** Why the user cannot run the worker from this checkout (empty when it can). */
export function workerUnreachableReason(user: UnprivilegedUser): string {
  const [file, argv] = commandAs(user, NODE, [
    '-e',
    `require('node:fs').accessSync(${JSON.stringify(WORKER_SCRIPT)})`,
  ]);
  const probe = spawnSync(file, argv, { encoding: 'utf8', timeout: 15_000, cwd: '/' });
  if (probe.status === 0) return '';
  return `user ${user.name} cannot run the worker from ${ROOT}: ${(probe.stderr || String(probe.error ?? '')).split('\n')[0]}`;
}
