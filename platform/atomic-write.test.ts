import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './hash.ts';

// The temp name's random part is pinned while `pinned` is set, so a test can
// plant something at the exact path the next write will use.
const random = vi.hoisted(() => ({ pinned: undefined as Buffer | undefined }));
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return {
    ...actual,
    randomBytes: (size: number) => random.pinned ?? actual.randomBytes(size),
  };
});

const { alongside, nodeAtomicWriteSteps, temporaryFileTarget, writeFileAtomic, writeFileAtomicSync } =
  await import('./atomic-write.ts');
type AtomicWriteSteps = import('./atomic-write.ts').AtomicWriteSteps;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-write-'));
  random.pinned = undefined;
});

afterEach(async () => {
  random.pinned = undefined;
  await rm(dir, { recursive: true, force: true });
});

const variants = [
  [
    'writeFileAtomic',
    (target: string, data: string | Uint8Array, mode?: number) => writeFileAtomic(target, data, mode),
  ],
  [
    'writeFileAtomicSync',
    async (target: string, data: string | Uint8Array, mode?: number) =>
      writeFileAtomicSync(target, data, mode),
  ],
] as const;

describe.each(variants)('%s', (_name, write) => {
  it.each([
    ['text', 'neu: 新内容\n', Buffer.from('neu: 新内容\n')],
    ['bytes', new Uint8Array([0, 1, 2, 255]), Buffer.from([0, 1, 2, 255])],
    ['a large buffer', Buffer.alloc(3 * 1024 * 1024, 7), Buffer.alloc(3 * 1024 * 1024, 7)],
    ['nothing', '', Buffer.alloc(0)],
  ])('replaces the content with %s and leaves only the target', async (_label, data, expected) => {
    const target = join(dir, 'state.json');
    await writeFile(target, 'old content that is longer than some of the new ones');
    await write(target, data);
    expect(sha256Hex(await readFile(target))).toBe(sha256Hex(expected));
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('creates an owner-only file even over a target that was readable by others', async () => {
    const target = join(dir, 'secret.cache');
    await writeFile(target, 'old');
    await chmod(target, 0o644);
    await write(target, 'new');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('gives the file the mode asked for, whatever the umask takes off', async () => {
    const target = join(dir, 'launcher.desktop');
    const before = process.umask(0o077);
    try {
      await write(target, 'shared', 0o644);
    } finally {
      process.umask(before);
    }
    expect((await stat(target)).mode & 0o777).toBe(0o644);
  });

  it('replaces a symbolic link at the target instead of writing through it', async () => {
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'untouched');
    const target = join(dir, 'state.json');
    await symlink(victim, target);
    await write(target, 'new');
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect((await stat(target)).isFile()).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it.each([
    ['the target is a folder', 'state.json', true],
    ['the folder does not exist', 'missing/state.json', false],
  ])('fails and leaves no temporary file when %s', async (_label, name, targetIsFolder) => {
    const target = join(dir, name);
    if (targetIsFolder) await mkdir(join(target, 'inside'), { recursive: true });
    const before = await readdir(dir);
    await expect(write(target, 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(before);
    if (targetIsFolder) expect(await readdir(target)).toEqual(['inside']);
  });

  it('refuses a symbolic link planted at the temporary path and leaves its target alone', async () => {
    const target = join(dir, 'state.json');
    await writeFile(target, 'current');
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'untouched');
    random.pinned = Buffer.from('a1b2c3d4e5f6', 'hex');
    const temp = join(dir, `.state.json.${process.pid}.a1b2c3d4e5f6.tmp`);
    await symlink(victim, temp);

    await expect(write(target, 'attacker-visible')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect(await readFile(target, 'utf8')).toBe('current');
  });

  it('refuses a dangling symbolic link planted at the temporary path', async () => {
    const target = join(dir, 'state.json');
    const victim = join(dir, 'would-be-created.txt');
    random.pinned = Buffer.from('00ff00ff00ff', 'hex');
    await symlink(victim, join(dir, `.state.json.${process.pid}.00ff00ff00ff.tmp`));

    await expect(write(target, 'data')).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(stat(victim)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the one temp naming', () => {
  it.each([
    ['.state.json.4242.0123456789ab.tmp', { target: 'state.json', writer: 4242 }],
    ['.web-ab.sealed.1.abcdefabcdef.tmp', { target: 'web-ab.sealed', writer: 1 }],
    ['.a.b.c.99.0123456789ab.tmp', { target: 'a.b.c', writer: 99 }],
    // Linux hands out pids up to 4194304.
    ['.state.json.4194304.0123456789ab.tmp', { target: 'state.json', writer: 4194304 }],
    ['state.json.4242.0123456789ab.tmp', null],
    ['.state.json.0.0123456789ab.tmp', null],
    ['.state.json.4242.0123456789AB.tmp', null],
    ['account.cache.tmp-3f1c2e4a-0000-4000-8000-000000000000', null],
    ['.state.json', null],
  ])('reads %j as %j', (name, expected) => {
    expect(temporaryFileTarget(name)).toEqual(expected);
  });

  it('names every temp file of a write by its target and this process', async () => {
    const target = join(dir, 'state.json');
    const seen: string[] = [];
    await writeFileAtomic(target, 'x', {
      beforeRename: async () => void seen.push(...(await readdir(dir))),
    });
    expect(seen).toHaveLength(1);
    expect(temporaryFileTarget(seen[0])).toEqual({ target: 'state.json', writer: process.pid });
  });
});

describe('a write with a check before its rename', () => {
  it('keeps the old file and leaves no temp file when the check refuses', async () => {
    const target = join(dir, 'state.json');
    await writeFile(target, 'old');
    await expect(
      writeFileAtomic(target, 'new', {
        beforeRename: () => {
          throw new Error('SESSION_CHANGED');
        },
      }),
    ).rejects.toThrow('SESSION_CHANGED');
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('runs through the steps it is handed, in order, with the mode', async () => {
    const target = join(dir, 'state.json');
    const calls: string[] = [];
    const steps: AtomicWriteSteps = {
      writeNewFile: async (path, data, mode) => {
        calls.push(
          `write ${temporaryFileTarget(basename(path))?.target} ${Buffer.from(data).toString()} ${mode.toString(8)}`,
        );
        await nodeAtomicWriteSteps.writeNewFile(path, data, mode);
      },
      rename: async (from, to) => {
        calls.push(`rename ${basename(to)}`);
        await nodeAtomicWriteSteps.rename(from, to);
      },
      unlink: async (path) => void calls.push(`unlink ${basename(path)}`),
    };
    await writeFileAtomic(target, 'new', {
      mode: 0o640,
      steps,
      beforeRename: () => void calls.push('check'),
    });
    expect(calls).toEqual(['write state.json new 640', 'check', 'rename state.json']);
    expect(await readFile(target, 'utf8')).toBe('new');
  });
});

describe('work done after the rename, while the folder is synced', () => {
  it('sees the new content under the target name and no temp file, and the write waits for it', async () => {
    const target = join(dir, 'state.json');
    await writeFile(target, 'old');
    const seen: string[] = [];
    let finished = false;
    await writeFileAtomic(target, 'new', {
      afterRename: async () => {
        seen.push(await readFile(target, 'utf8'), ...(await readdir(dir)));
        await new Promise((resolve) => setTimeout(resolve, 5));
        finished = true;
      },
    });
    expect(seen).toEqual(['new', 'state.json']);
    expect(finished).toBe(true);
  });

  it('fails the write when it throws, and the new file stays', async () => {
    const target = join(dir, 'state.json');
    await writeFile(target, 'old');
    await expect(
      writeFileAtomic(target, 'new', {
        afterRename: () => {
          throw new Error('LISTING_FAILED');
        },
      }),
    ).rejects.toThrow('LISTING_FAILED');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('still runs, after the rename, with steps that do not take it', async () => {
    const target = join(dir, 'state.json');
    const calls: string[] = [];
    const steps: AtomicWriteSteps = {
      writeNewFile: (path, data, mode) => nodeAtomicWriteSteps.writeNewFile(path, data, mode),
      rename: async (from, to) => {
        await nodeAtomicWriteSteps.rename(from, to);
        calls.push('rename');
      },
      unlink: (path) => nodeAtomicWriteSteps.unlink(path),
    };
    await writeFileAtomic(target, 'new', { steps, afterRename: () => void calls.push('after') });
    expect(calls).toEqual(['rename', 'after']);
  });
});

describe('a disk step with work alongside', () => {
  function gate(): { promise: Promise<void>; open: () => void; fail: (error: Error) => void } {
    let open: () => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    return { promise, open, fail };
  }

  it('runs the work while the step is under way and ends when both have', async () => {
    const step = gate();
    const events: string[] = [];
    const both = alongside(step.promise, () => void events.push('work')).then(() => events.push('done'));
    await Promise.resolve();
    expect(events).toEqual(['work']);
    step.open();
    await both;
    expect(events).toEqual(['work', 'done']);
  });

  it.each([
    ['the step fails', true, false, 'STEP'],
    ['the work fails', false, true, 'WORK'],
    ['both fail', true, true, 'STEP'],
  ])('when %s, fails with the step first', async (_label, stepFails, workFails, expected) => {
    const step = gate();
    const unheard = vi.fn();
    process.on('unhandledRejection', unheard);
    try {
      const result = alongside(step.promise, async () => {
        // The step ends while the work still waits on a timer.
        if (stepFails) step.fail(new Error('STEP'));
        else step.open();
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (workFails) throw new Error('WORK');
      });
      await expect(result).rejects.toThrow(expected);
      expect(unheard).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unheard);
    }
  });
});
