// A holder built before its source last changed is not used: set-up builds it again. The check is on
// the built holder itself, so its time is set back for a moment and put back at once.
import { stat, utimes } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildProcessHolder, HOLDER_PATH, processHolder } from './process-holder.ts';

const SOURCE = fileURLToPath(new URL('./subreaper.c', import.meta.url));

beforeAll(async () => {
  if (!processHolder()) await buildProcessHolder();
}, 60000);

describe.runIf(process.platform === 'linux')('the built holder beside an edited source', () => {
  it.each([
    ['a second before the source changed', -1000, null],
    ['a second after the source changed', 1000, HOLDER_PATH],
  ])('built %s, it is taken: %s', async (_name, offset, taken) => {
    const built = await stat(HOLDER_PATH);
    const source = await stat(SOURCE);
    await utimes(HOLDER_PATH, built.atime, new Date(source.mtimeMs + offset));
    let found: string | null;
    try {
      found = processHolder();
    } finally {
      await utimes(HOLDER_PATH, built.atime, built.mtime);
    }
    expect(found).toBe(taken);
    expect(processHolder()).toBe(HOLDER_PATH);
  });
});
