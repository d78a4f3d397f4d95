// Debian's Xvnc for tests of the cloud computer's desktop: a display it picks
// itself, serving RFB on a loopback port without authentication.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvnc {
  /** ":<number>" */
  readonly display: string;
  readonly child: ChildProcess;
}

export async function startXvnc(port: number, geometry = '800x600'): Promise<Xvnc> {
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
  return { display, child };
}
