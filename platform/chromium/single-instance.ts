// One running instance per user-data folder. The holder keeps a lock file
// (its process id) and listens on a local socket beside it; a later start
// finds the lock, hands its command line and extra data over the socket and
// is told to give up. A lock whose process is gone is taken over.
//
// Taking the lock has to answer synchronously, so the hand-over runs in a
// short child process that this start waits for.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryPathOf } from '../atomic-write.ts';
import { sha256Hex } from '../hash.ts';
import type { SecondInstanceNotice } from '../contract.ts';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

export interface InstanceLock {
  release(): void;
}

export interface SingleInstanceOptions {
  folder: string;
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
  onSecondInstance: (notice: SecondInstanceNotice) => void;
  /** The Node executable that runs the hand-over; default this process's. */
  nodePath?: string;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a failure of link() says only that this file system has no hard links. */
function noHardLinks(error: unknown): boolean {
  return ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes((error as NodeJS.ErrnoException).code ?? '');
}

/**
 * Creates the lock file whole or not at all: its content is written to a file of its own, which
 * then gets the lock's name as a second link (refused when the lock exists). A reader never finds
 * it empty or cut short, and a disk too full for it leaves nothing behind. Throws the file
 * system's failure.
 */
function tryCreate(lockPath: string, socketPath: string): boolean {
  const content = `${process.pid}\n${socketPath}\n`;
  const temp = temporaryPathOf(lockPath);
  try {
    writeFileSync(temp, content, { flag: 'wx', mode: 0o600 });
    linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    if (!noHardLinks(error)) throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  return createLockInPlace(lockPath, content);
}

/** Without hard links: the lock is made exclusively and written in place, and taken away again when the write fails. */
export function createLockInPlace(lockPath: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeFileSync(fd, content);
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(lockPath, { force: true });
    throw error;
  }
  return true;
}

const HAND_OVER = `
const net = require('node:net');
const [socketPath, payload] = process.argv.slice(-2);
const socket = net.createConnection(socketPath);
let answer = '';
socket.setEncoding('utf8');
socket.on('connect', () => socket.end(payload + '\\n'));
socket.on('data', (chunk) => { answer += chunk; });
socket.on('close', () => process.exit(answer.trim() === 'ok' ? 0 : 2));
socket.on('error', () => process.exit(3));
setTimeout(() => process.exit(4), 5000).unref();
`;

function handOver(options: SingleInstanceOptions, socketPath: string): boolean {
  const payload = JSON.stringify({
    argv: options.argv,
    workingDirectory: options.workingDirectory,
    additionalData: options.additionalData ?? null,
  });
  try {
    execFileSync(options.nodePath ?? process.execPath, ['-e', HAND_OVER, '--', socketPath, payload], {
      stdio: 'ignore',
      timeout: 6000,
    });
    return true;
  } catch {
    return false;
  }
}

function listen(options: SingleInstanceOptions, socketPath: string): Server {
  try {
    unlinkSync(socketPath);
  } catch {
    // none left behind
  }
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on('end', () => {
      let notice: SecondInstanceNotice | null = null;
      try {
        const parsed = JSON.parse(text) as Partial<SecondInstanceNotice>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((item) => typeof item === 'string')) {
          notice = {
            argv: parsed.argv,
            workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
            additionalData: parsed.additionalData ?? null,
          };
        }
      } catch {
        notice = null;
      }
      socket.end(notice ? 'ok\n' : 'bad\n');
      if (notice) options.onSecondInstance(notice);
    });
    socket.on('error', () => socket.destroy());
  });
  server.on('error', () => undefined);
  server.listen(socketPath);
  server.unref();
  return server;
}

/**
 * Takes the lock, or hands this start's arguments to the holder and answers
 * null. A holder that is alive but does not answer still keeps the lock.
 * Throws the file system's failure (a full disk, a folder it may not write)
 * when the lock cannot be written; no lock file is left then.
 */
export function requestInstanceLock(options: SingleInstanceOptions): InstanceLock | null {
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  const lockPath = join(options.folder, LOCK_FILE);
  // A local socket's path is limited to about a hundred bytes; a deep data folder uses one in the temp folder.
  const beside = join(options.folder, SOCKET_FILE);
  const socketPath =
    Buffer.byteLength(beside) < 100
      ? beside
      : join(tmpdir(), `kw-${sha256Hex(options.folder).slice(0, 24)}.sock`);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreate(lockPath, socketPath)) {
      const server = listen(options, socketPath);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        for (const path of [socketPath, lockPath]) {
          try {
            unlinkSync(path);
          } catch {
            // already gone
          }
        }
        process.off('exit', release);
      };
      process.on('exit', release);
      return { release };
    }
    let holder = NaN;
    let holderSocket = socketPath;
    try {
      const [pid, socket] = readFileSync(lockPath, 'utf8').split('\n');
      holder = Number(pid.trim());
      if (socket) holderSocket = socket;
    } catch {
      continue;
    }
    if (holder !== process.pid && alive(holder)) {
      handOver(options, holderSocket);
      return null;
    }
    try {
      unlinkSync(lockPath);
    } catch {
      // another start took it over first
    }
  }
  return null;
}
