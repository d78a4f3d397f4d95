// Debian's Xvnc for the cloud computer's end-to-end tests: a real VNC server on
// a display it picks itself, serving RFB on a loopback port without
// authentication, shared by every client, with an xterm on its screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { waitFor } from './started-app.ts';

export const run = promisify(execFile);

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('NO_PORT');
  return address.port;
}

export interface Xvnc {
  /** ":<number>" */
  display: string;
  port: number;
  child: ChildProcess;
  /** The environment of a program on the server's display. */
  env: NodeJS.ProcessEnv;
  /** Where the server's pointer is, as xdotool reports it ("x:120 y:90 screen:0 window:…"). */
  pointer(): Promise<string>;
  /**
   * Resizes the remote screen as a desktop's change of resolution does: the framebuffer and its
   * output together. (The framebuffer alone grows around an output of the old size, and the server
   * keeps the pointer inside the output.)
   */
  resize(width: number, height: number): Promise<void>;
  stop(): void;
}

export async function startXvnc(geometry = '800x600'): Promise<Xvnc> {
  const port = await freePort();
  const child = spawn(
    'Xvnc',
    [
      '-displayfd',
      '3',
      '-geometry',
      geometry,
      '-depth',
      '24',
      '-SecurityTypes',
      'None',
      '-rfbport',
      String(port),
      '-localhost',
      'yes',
      '-AlwaysShared',
      '-nolisten',
      'tcp',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('XVNC_START_TIMEOUT')), 15000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`XVNC_EXITED ${code}`)));
  });
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    port,
    child,
    env,
    pointer: async () => (await run('xdotool', ['getmouselocation'], { env })).stdout,
    resize: async (width, height) => {
      const output = /^(\S+) connected/m.exec((await run('xrandr', [], { env })).stdout)?.[1];
      if (!output) throw new Error('XVNC_NO_OUTPUT');
      const mode = `${width}x${height}`;
      const h = String(width);
      const v = String(height);
      // A mode of the size (the server lists only common ones); one made before stays.
      await run('xrandr', ['--newmode', mode, '60', h, h, h, h, v, v, v, v], { env }).catch(() => undefined);
      await run('xrandr', ['--addmode', output, mode], { env }).catch(() => undefined);
      await run('xrandr', ['--fb', mode, '--output', output, '--mode', mode], { env });
    },
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** An xterm running a plain shell in `cwd`, placed at 200,200 on the server's screen, once it is mapped. */
export async function startXterm(xvnc: Xvnc, cwd: string): Promise<ChildProcess> {
  const env = { ...xvnc.env, HOME: cwd, SHELL: '/bin/sh', PS1: '$ ' };
  await run('xsetroot', ['-solid', '#2050c0'], { env });
  const xterm = spawn('xterm', ['-geometry', '60x10+200+200', '-e', '/bin/sh'], {
    env,
    cwd,
    stdio: 'ignore',
  });
  await waitFor(
    async () =>
      (
        await run('xdotool', ['search', '--class', 'xterm'], { env }).catch(() => ({ stdout: '' }))
      ).stdout.trim(),
    'the xterm',
    15000,
    100,
  );
  return xterm;
}
