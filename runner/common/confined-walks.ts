// A walk held open from a granted folder to an operation's target, shared by
// the runners: a read or listing can walk while its running receipt is written
// and act on the walk once it may, and every descriptor the walk holds is
// closed however it ends. Each runner checks its own paths and grants and
// opens the root; what is here only walks, reads and lets go.
import { constants as fsc, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  closeBehind,
  type ConfinedFiles,
  type ConfinedRoot,
  type Place,
  type WalkOptions,
} from './confined-files.ts';

/**
 * A walk to an operation's target: the open root it started at and the place it reached, and the
 * regular file there when the walk was asked to open one for reading (opening one has no effect).
 */
export interface Walked {
  readonly root: ConfinedRoot;
  readonly where: Place;
  /** The regular file at the place, opened and verified, until a read takes it. */
  file: { handle: FileHandle; info: BigIntStats } | null;
}

/**
 * Walks from an open root, which the walk then owns, to the place of `relative`; with `openRegular`
 * a regular file there is opened for reading as well. A failure closes all that was opened.
 */
export async function walkTo(
  files: ConfinedFiles,
  root: ConfinedRoot,
  relative: string,
  walk: WalkOptions,
  openRegular = false,
): Promise<Walked> {
  let where: Place | undefined;
  try {
    where = await files.place(root, relative, walk);
    const file = openRegular && where.entry?.isFile() ? await files.openPlace(where, fsc.O_RDONLY) : null;
    return { root, where, file };
  } catch (failure) {
    if (where) await files.release(where).catch(() => undefined);
    closeBehind(root.handle);
    throw failure;
  }
}

/** Releases a walk's folders and its root, and its file unless a read took it. */
export async function leaveWalk(files: ConfinedFiles, walked: Walked): Promise<void> {
  if (walked.file) closeBehind(walked.file.handle);
  walked.file = null;
  try {
    await files.release(walked.where);
  } finally {
    closeBehind(walked.root.handle);
  }
}

/** Runs `action` on the place a walk reached, then leaves the walk. */
export async function onWalked<T>(
  files: ConfinedFiles,
  walking: Promise<Walked>,
  action: (where: Place, walked: Walked) => Promise<T>,
): Promise<T> {
  const walked = await walking;
  try {
    return await action(walked.where, walked);
  } finally {
    await leaveWalk(files, walked);
  }
}

/**
 * Reads at most `limit` bytes from the head of the walked file: the one opened ahead, which the read
 * takes and looks at again as it is now, or else the file at the place, opened here. The file is
 * closed after; `info` is its information as the read saw it.
 */
export async function readWalkedHead(
  files: ConfinedFiles,
  walked: Walked,
  limit: number,
): Promise<{ bytes: Uint8Array; info: BigIntStats }> {
  const ahead = walked.file;
  walked.file = null;
  const { handle, info: opened } = ahead ?? (await files.openPlace(walked.where, fsc.O_RDONLY));
  try {
    return ahead
      ? await files.readHeadAgain(handle, limit, opened.size)
      : { bytes: await files.readHead(handle, limit, opened.size), info: opened };
  } finally {
    closeBehind(handle);
  }
}
