// The worker as a process of its own: its arguments, and the line protocol on
// standard input and output, one JSON request per line answered in order and
// ended with a "stopped" line once the browser has closed.
import { createInterface } from 'node:readline';
import { isRecord } from '../../shared/contracts/records.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { browserProtocol, DEFAULT_EXECUTABLE, LINE_LIMIT, type BrowserResult } from './browser-protocol.ts';

export interface WorkerIO {
  input: NodeJS.ReadableStream;
  write(line: string): Promise<void>;
  exit(code: number): void;
  onTerminate(listener: () => void): void;
}

/** What the line protocol drives. */
export interface LineWorker {
  execute(action: unknown): Promise<BrowserResult>;
  close(): Promise<void>;
}

function argument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
}

/** The worker's settings from its arguments: the working copy, the browser, the preview origins. */
export function workerArguments(argv: readonly string[]): {
  workspace: string;
  executablePath: string;
  allowPreviewOrigins: string[];
  allowSameUserForTests: boolean;
} {
  const workspace = argument(argv, '--workspace');
  if (!workspace) fail('BROWSER_WORKSPACE_INVALID');
  const origins = JSON.parse(argument(argv, '--origins') ?? '[]') as unknown;
  if (!Array.isArray(origins) || !origins.every((origin) => typeof origin === 'string')) {
    fail('BROWSER_ORIGINS_INVALID');
  }
  return {
    workspace,
    executablePath: argument(argv, '--executable') ?? DEFAULT_EXECUTABLE,
    allowPreviewOrigins: origins,
    allowSameUserForTests: argv.includes('--test-current-user'),
  };
}

/**
 * Serves requests until the input ends, a line is not a request of the
 * protocol, or the process is told to end; then closes the worker and writes
 * "stopped" (exit 0), or exits 1 when the close is not confirmed.
 */
export async function serveLines(worker: LineWorker, io: WorkerIO): Promise<void> {
  const lines = createInterface({ input: io.input, crlfDelay: Infinity });
  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= (async () => {
      lines.close();
      try {
        await worker.close();
      } catch {
        io.exit(1);
        return;
      }
      await io.write(
        `${JSON.stringify({ protocol: browserProtocol, event: 'stopped', browserClosed: true })}\n`,
      );
      io.exit(0);
    })();
    return ending;
  };
  io.onTerminate(() => void end());
  for await (const line of lines) {
    if (ending) break;
    let request: unknown;
    try {
      request = line.length > LINE_LIMIT ? undefined : JSON.parse(line);
    } catch {
      request = undefined;
    }
    if (!isRecord(request) || request.protocol !== browserProtocol || typeof request.id !== 'string') break;
    const result = await worker.execute(request.action);
    if (ending) break;
    await io.write(`${JSON.stringify({ protocol: browserProtocol, id: request.id, result })}\n`);
  }
  await end();
}

export function processIO(): WorkerIO {
  return {
    input: process.stdin,
    write: (line) => new Promise<void>((resolve) => process.stdout.write(line, () => resolve())),
    exit: (code) => process.exit(code),
    onTerminate: (listener) => process.once('SIGTERM', listener),
  };
}
