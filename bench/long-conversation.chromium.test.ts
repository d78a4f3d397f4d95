// The long-conversation bench as `npm run bench` runs it, on a small
// conversation with one slow frame of 3 s planted in the application's page
// as the conversation opens: the bench reports that frame at its length and
// fails on it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopToolsMissing } from '../test/xvfb.ts';

const missing = desktopToolsMissing();

describe.skipIf(missing.length > 0)(
  `the long-conversation bench (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    it('reports a planted 3 s frame in the opened conversation and misses its goal', async () => {
      const output: string[] = [];
      const bench = spawn(process.execPath, [join(import.meta.dirname, 'long-conversation.ts'), '1000'], {
        env: { ...process.env, KW_BENCH_SLOW_FRAME_MS: '3000' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      bench.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      bench.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      const code = await new Promise<number | null>((resolve) => bench.once('exit', resolve));
      const text = output.join('');
      const open = /goal: 1000: open: longest frame in the app: ([\d.]+) ms, .*: (met|MISSED)/.exec(text);
      expect(open, text).not.toBeNull();
      expect(Number(open![1])).toBeGreaterThanOrEqual(3000);
      expect(open![2]).toBe('MISSED');
      // Planted once: the step after it has no such frame. The bench ends as one that missed a goal.
      const drag = /goal: 1000: drag: longest frame in the app: ([\d.]+) ms/.exec(text);
      expect(drag, text).not.toBeNull();
      expect(Number(drag![1])).toBeLessThan(3000);
      expect(code).toBe(3);
    }, 240000);
  },
);
