// Runs a writer child that says, a line each, "ready", "attempt …", "saved …" (or "failed …"),
// and kills it with SIGKILL a while after the line named: its start, or its first save. A later
// kill is timed from a save so that on a busy machine, where one write can take longer than the
// whole delay, the kills still land between saves and during them rather than always before the
// first. Resolves once the child is gone by the kill; rejects when it failed or ended on its own.
import { spawn } from 'node:child_process';

export function killWhileWriting(options: {
  child: string;
  args: string[];
  delayMs: number;
  after: 'ready' | 'saved';
  /** Each line the child says, split on spaces. */
  onLine: (words: string[]) => void;
}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [options.child, ...options.args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffer = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const words = buffer.slice(0, newline).split(' ');
        buffer = buffer.slice(newline + 1);
        if (words[0] === 'failed') reject(new Error(`child write failed: ${words.slice(1).join(' ')}`));
        options.onLine(words);
        if (words[0] === options.after && !killed) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), options.delayMs);
        }
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without a kill: ${stderr}`)),
    );
  });
}
