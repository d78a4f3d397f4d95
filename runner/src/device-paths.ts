// Where a device call's path leads, walked through the confined file access:
// a relative path stays below the call's folder (a link on the way is taken
// only while it stays there), an absolute path is taken anywhere on the disk
// as long as no link stands on it, since the user approved that exact path.
// Neither ever reaches the application's own data folders that a runner names.
import { isAbsolute, parse, relative, resolve, sep } from 'node:path';
import { fail } from '../../shared/contracts/errors.ts';
import {
  createConfinedFiles,
  type ConfinedFiles,
  type Place,
  type WalkOptions,
} from '../common/confined-files.ts';
import { onWalked, walkTo, type Walked } from '../common/confined-walks.ts';

function inside(folder: string, path: string): boolean {
  // Stryker disable next-line ConditionalExpression,MethodExpression: the walk refuses a path outside its root with the same code; this only refuses it before the folder is opened
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The target walk of a device call over the given confined file access. */
export function devicePaths(files: ConfinedFiles) {
  /**
   * Walks to a call's target below its folder (the folder's real path) up to the place of its last
   * component, which is not yet opened; a read's target must exist, a write's folder must.
   */
  async function reach(
    folder: string,
    path: unknown,
    writing: boolean,
    openRegular = false,
  ): Promise<Walked> {
    if (typeof path !== 'string' || path.includes('\0')) fail('INVALID_PATH');
    const candidate = resolve(folder, path);
    let root: string;
    let below: string;
    let walk: WalkOptions;
    if (isAbsolute(path)) {
      root = parse(candidate).root;
      below = relative(root, candidate);
      walk = { missing: writing };
    } else {
      // Stryker disable next-line ConditionalExpression: the walk refuses a path outside its root with the same code
      if (!inside(folder, candidate)) fail('PATH_OUTSIDE_WORKSPACE');
      root = folder;
      below = relative(folder, candidate);
      walk = { missing: writing, links: { outside: 'PATH_OUTSIDE_WORKSPACE', last: true } };
    }
    return walkTo(files, await files.openRoot(root), below, walk, openRegular);
  }

  /** Runs `action` on the place a walk reached (the walk made here unless given), then releases it. */
  async function onTarget<T>(
    folder: string,
    path: unknown,
    writing: boolean,
    action: (where: Place, reached: Walked) => Promise<T>,
    reached?: Promise<Walked>,
  ): Promise<T> {
    return onWalked(files, reached ?? reach(folder, path, writing), action);
  }

  /** The checked target of a file operation (read: must exist; write: its folder must). */
  function checkTarget(folder: string, path: unknown, writing: boolean): Promise<string> {
    return onTarget(folder, path, writing, async (where) => where.target);
  }

  return { reach, onTarget, checkTarget };
}

/** The walk with no protected folders of its own, for a transfer or check outside a runner. */
export const deviceFiles = createConfinedFiles();
export const { onTarget, checkTarget } = devicePaths(deviceFiles);
