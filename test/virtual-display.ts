// A private virtual display (Debian's Xvfb) for windowed tests. Xvfb picks a
// free display number itself (-displayfd), since several test runs share this
// machine. It never resets: a server that resets when its last client leaves
// refuses the clients that connect during the reset, so a window manager
// started beside a short-lived tool sometimes could not open the display.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** ":<number>" */
  readonly display: string;
  stop(): Promise<void>;
}

/** With `authority` (an Xauthority file), only clients that present its cookie may connect. */
export function startVirtualDisplay(
  size = '1600x1000x24',
  options: { authority?: string } = {},
): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const auth = options.authority ? ['-auth', options.authority] : [];
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-noreset', '-screen', '0', size, '-nolisten', 'tcp', ...auth],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('XVFB_START_TIMEOUT'));
    }, 15000);
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        display: `:${match[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!/^\d+\n/.test(text)) reject(new Error(`XVFB_EXITED ${code}`));
    });
  });
}
