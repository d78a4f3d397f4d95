// A SIGKILL at any moment of a write leaves the old or the new device file,
// never a torn one: the registry, a call receipt and an operation journal.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentFor } from '../../test/device-files-crash-child.ts';

const CHILD = join(import.meta.dirname, '../../test/device-files-crash-child.ts');
const KILLS = 12;
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kw-device-crash-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function writeUntilKilled(kind: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, kind, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () =>
      setTimeout(() => child.kill('SIGKILL'), 5 + Math.floor(Math.random() * 40)),
    );
    child.on('error', reject);
    child.on('close', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without a kill: ${stderr}`)),
    );
  });
}

describe('device files under SIGKILL', () => {
  it.each([
    ['registry', 'local-devices.json'],
    ['receipt', 'receipt.json'],
    ['journal', 'journal.json'],
  ])(
    'the %s is never torn',
    async (kind, name) => {
      const file = join(folder, name);
      // A whole record of some round: its own text again once its round is read back.
      const whole = (parsed: Record<string, unknown>) => {
        if (kind === 'registry') {
          const [user] = Object.keys(parsed.accounts as object);
          const round = Number(
            String((parsed.accounts as Record<string, { deviceId: string }>)[user].deviceId).slice(4),
          );
          return JSON.stringify(parsed) === JSON.stringify(contentFor(kind, round));
        }
        const text = String(
          (parsed.result as Record<string, unknown>)[kind === 'receipt' ? 'text' : 'value'],
        );
        const round = (text.length - 20000) / 3000;
        return JSON.stringify(parsed) === JSON.stringify(contentFor(kind, round));
      };
      let torn = 0;
      let seen = 0;
      for (let kill = 0; kill < KILLS; kill += 1) {
        await writeUntilKilled(kind, file);
        const text = await readFile(file, 'utf8').catch(() => null);
        if (text === null) continue;
        seen += 1;
        try {
          const parsed = JSON.parse(text) as Record<string, unknown>;
          if (!whole(parsed)) torn += 1;
        } catch {
          torn += 1;
        }
        expect((await stat(file)).mode & 0o777).toBe(0o600);
      }
      expect(seen).toBeGreaterThan(0);
      expect(torn).toBe(0);
      // Temporary files a kill left behind never take the file's name.
      expect((await readdir(folder)).filter((entry) => entry === name)).toEqual([name]);
    },
    // Twelve child starts, each of which can take seconds on a busy machine.
    240_000,
  );
});
