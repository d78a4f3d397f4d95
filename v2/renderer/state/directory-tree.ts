// The directory model behind the space views. The service hands a space's
// directories over as a flat list; these functions derive a directory's
// display name, its parent (explicit, or the implicit root that top-level
// projects and folders hang under), its effective visibility (that of its top
// ancestor) and the tree order of the space page. Every walk tolerates
// parents missing from the list and cycles.
import type { Data } from './page-state.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { SPACE_TEXT } from './texts.ts';

export interface TreeRow {
  readonly directory: Data;
  readonly depth: number;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** "团队空间" for a team's shared root, else the directory's name. */
export function directoryName(directory: Data | null | undefined): string {
  if (!directory) return '';
  if (directory.kind === 'shared') return SPACE_TEXT.team;
  return stringOf(directory.name);
}

/** The visibility of the directory's top ancestor, following explicit parents only. */
export function directoryVisibility(directory: Data | null | undefined, list: readonly Data[]): string {
  if (!directory) return 'private';
  const passed = new Set<Data>();
  let current = directory;
  while (present(current.parentId) && !passed.has(current)) {
    passed.add(current);
    const parentId = current.parentId;
    const parent = list.find((item) => item.id === parentId);
    if (!parent) break;
    current = parent;
  }
  return present(current.visibility) ? current.visibility : 'private';
}

function sameTeam(a: unknown, b: unknown): boolean {
  const empty = (value: unknown) => value === undefined || value === null || value === '';
  return empty(a) ? empty(b) : a === b;
}

/** The parent's id: the explicit one, else the implicit root of a top-level project or folder. */
export function directoryParent(directory: Data | null | undefined, list: readonly Data[]): string | null {
  if (!directory) return null;
  if (present(directory.parentId)) return directory.parentId;
  if (directory.kind !== 'project' && directory.kind !== 'folder') return null;
  const shared = present(directory.teamId) && directory.visibility !== 'private';
  const root = list.find((item) =>
    shared
      ? item.kind === 'shared' && sameTeam(item.teamId, directory.teamId)
      : item.kind === 'private' &&
        sameTeam(item.teamId, directory.teamId) &&
        item.ownerUserId === directory.ownerUserId,
  );
  return root && present(root.id) ? root.id : null;
}

/** Every directory once, roots first in list order, each followed by its descendants depth-first. */
export function directoryTree(list: readonly Data[]): TreeRow[] {
  const parents = new Map<Data, string | null>(list.map((item) => [item, directoryParent(item, list)]));
  const children = new Map<string, Data[]>();
  for (const item of list) {
    const parentId = parents.get(item);
    if (parentId === null || parentId === undefined) continue;
    const siblings = children.get(parentId);
    if (siblings) siblings.push(item);
    else children.set(parentId, [item]);
  }
  const rows: TreeRow[] = [];
  const placed = new Set<Data>();
  const place = (root: Data) => {
    // An explicit stack keeps deep chains from exhausting the call stack.
    const stack: TreeRow[] = [{ directory: root, depth: 0 }];
    while (stack.length > 0) {
      const row = stack.pop() as TreeRow;
      if (placed.has(row.directory)) continue;
      placed.add(row.directory);
      rows.push(row);
      const id = row.directory.id;
      const below = present(id) ? (children.get(id) ?? []) : [];
      for (let index = below.length - 1; index >= 0; index -= 1) {
        // Stryker disable next-line ConditionalExpression: a placed directory pushed again is skipped when it is popped
        if (!placed.has(below[index])) stack.push({ directory: below[index], depth: row.depth + 1 });
      }
    }
  };
  for (const item of list) if (parents.get(item) === null) place(item);
  // Stryker disable next-line ConditionalExpression: placing a placed directory again adds nothing
  for (const item of list) if (!placed.has(item)) place(item);
  return rows;
}
