/*
 * Exercises the directory functions on small flat lists, going from name and visibility to parent
 * and tree order. The fixtures are one team's shared root and the private roots of two owners,
 * which the implicit-parent look-ups choose between. Tree cases mostly go through `rows`, so a
 * single array comparison checks order and nesting together. Because directoryTree takes its
 * parents from directoryParent, a change to the implicit-root rules can break both groups of
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { Data } from './page-state.ts';
import { directoryName, directoryParent, directoryTree, directoryVisibility } from './directory-tree.ts';

const shared: Data = { id: 'root', kind: 'shared', name: 'ignored', teamId: 't1', visibility: 'team' };
const mine: Data = {
  id: 'mine',
  kind: 'private',
  name: '我的',
  teamId: 't1',
  ownerUserId: 'u1',
  visibility: 'private',
};
/**
 * Same team and kind as `mine`, so only ownerUserId tells the two private roots apart.
 */
const theirs: Data = {
  id: 'theirs',
  kind: 'private',
  name: '别人的',
  teamId: 't1',
  ownerUserId: 'u2',
  visibility: 'private',
};

function rows(list: Data[]): string[] {
  return directoryTree(list).map(({ directory, depth }) => `${String(directory.id)}@${depth}`);
}

describe('directoryName', () => {
  it.each([
    [{ kind: 'shared', name: 'x' }, '团队空间'],
    [{ kind: 'project', name: '发布' }, '发布'],
    [{ kind: 'folder' }, ''],
    [null, ''],
  ])('%j reads %j', (directory, expected) => {
    expect(directoryName(directory as Data | null)).toBe(expected);
  });
});

describe('directoryVisibility', () => {
  // The walk climbs explicit parents and reads visibility only where it stops: `c` goes to `b`,
  // then `a`, giving 'team' whatever the lower two say. In the two-cycle, starting at `a` passes
  // `a` and `b`, then stops on reaching `a` again, so a cycle yields the directory it started
  // from.
  it.each<[string, Data[], string, string]>([
    [
      'a chain takes its top directory',
      [
        { id: 'a', visibility: 'team' },
        { id: 'b', parentId: 'a', visibility: 'private' },
        { id: 'c', parentId: 'b', visibility: 'restricted' },
      ],
      'c',
      'team',
    ],
    [
      'a missing parent stops at the highest directory found',
      [
        { id: 'b', parentId: 'gone', visibility: 'restricted' },
        { id: 'c', parentId: 'b', visibility: 'team' },
      ],
      'c',
      'restricted',
    ],
    ['a top directory without visibility is private', [{ id: 'a' }], 'a', 'private'],
    [
      'a two-cycle yields the directory reached twice (first)',
      [
        { id: 'a', parentId: 'b', visibility: 'team' },
        { id: 'b', parentId: 'a', visibility: 'restricted' },
      ],
      'a',
      'team',
    ],
    [
      'a two-cycle yields the directory reached twice (second)',
      [
        { id: 'a', parentId: 'b', visibility: 'team' },
        { id: 'b', parentId: 'a', visibility: 'restricted' },
      ],
      'b',
      'restricted',
    ],
    [
      'an implicit root plays no part',
      [shared, { id: 'p', kind: 'project', teamId: 't1', visibility: 'restricted' }],
      'p',
      'restricted',
    ],
  ])('%s', (_name, list, id, expected) => {
    // The directory must be the very object held in the list, because passed directories are
    // remembered by identity. A copy of `a` would walk on through `b` and the listed `a`, then
    // stop at `b`, turning 'team' into 'restricted'.
    expect(
      directoryVisibility(
        list.find((item) => item.id === id),
        list,
      ),
    ).toBe(expected);
  });

  it('reads private when no directory is given', () => {
    expect(directoryVisibility(null, [shared])).toBe('private');
  });
});

describe('directoryParent', () => {
  // The other owner's root stands first, so a look-up that ignored ownerUserId would return
  // 'theirs' for u1 and fail.
  const list = [theirs, mine, shared];
  // An explicit parent id is returned without consulting the list, which is how 'nowhere' comes
  // back. The remaining rows depend on kind, team, visibility and owner, and a root that cannot be
  // found gives null rather than a near match.
  it.each<[string, Data, string | null]>([
    ['an explicit parent, even when missing', { id: 'x', kind: 'folder', parentId: 'nowhere' }, 'nowhere'],
    [
      'a team project under the shared root',
      { id: 'p', kind: 'project', teamId: 't1', visibility: 'team' },
      'root',
    ],
    [
      'a private project under its owner root',
      { id: 'p', kind: 'project', teamId: 't1', ownerUserId: 'u1', visibility: 'private' },
      'mine',
    ],
    [
      'a folder of another owner under that owner root',
      { id: 'p', kind: 'folder', teamId: 't1', ownerUserId: 'u2', visibility: 'private' },
      'theirs',
    ],
    [
      'a project of another team has no root',
      { id: 'p', kind: 'project', teamId: 't9', visibility: 'team' },
      null,
    ],
    [
      'a private project without its owner root',
      { id: 'p', kind: 'project', teamId: 't1', ownerUserId: 'u3', visibility: 'private' },
      null,
    ],
    ['a shared root has none', shared, null],
    [
      'another kind has no implicit parent',
      { id: 'g', kind: 'group', teamId: 't1', visibility: 'team' },
      null,
    ],
  ])('%s', (_name, directory, expected) => {
    expect(directoryParent(directory, list)).toBe(expected);
  });

  it('a personal-space project hangs under the private root of its owner', () => {
    const personalRoot: Data = { id: 'home', kind: 'private', ownerUserId: 'u1', visibility: 'private' };
    // Visibility 'team' does not lead to the shared root here: without a team id the look-up turns
    // to private roots, where the null team matches the root's absent one and the owner decides.
    const project: Data = { id: 'p', kind: 'project', teamId: null, ownerUserId: 'u1', visibility: 'team' };
    expect(directoryParent(project, [shared, personalRoot, project])).toBe('home');
  });
});

describe('directoryTree', () => {
  it('places roots in list order, each followed by its descendants depth-first', () => {
    const list: Data[] = [
      shared,
      { id: 'p1', kind: 'project', teamId: 't1', visibility: 'team' },
      mine,
      { id: 'f1', kind: 'folder', parentId: 'p1' },
      { id: 'p2', kind: 'project', teamId: 't1', ownerUserId: 'u1', visibility: 'private' },
      { id: 'f2', kind: 'folder', parentId: 'f1' },
      { id: 'f3', kind: 'folder', parentId: 'p1' },
    ];
    // Children are pushed in reverse so that they pop in list order: `f1` comes before `f3`, and
    // `f2` follows its parent `f1` before the walk returns to `f3`. `p2` has no explicit parent
    // and lands under `mine` through its owner.
    expect(rows(list)).toEqual(['root@0', 'p1@1', 'f1@2', 'f2@3', 'f3@2', 'mine@0', 'p2@1']);
  });

  it('lists a directory whose parent is missing at depth 0 after every regular root', () => {
    const list: Data[] = [
      { id: 'orphan', kind: 'folder', parentId: 'gone' },
      { id: 'child', kind: 'folder', parentId: 'orphan' },
      shared,
    ];
    // The orphan's parent id is 'gone', not null, so the first pass over regular roots skips it
    // and the second places it at depth 0. Its child is reached from it at depth 1, not as another
    // root.
    expect(rows(list)).toEqual(['root@0', 'orphan@0', 'child@1']);
  });

  it('ends a cycle: the first member is a root and the other sits below it', () => {
    const list: Data[] = [shared, { id: 'b', parentId: 'a' }, { id: 'a', parentId: 'b' }];
    // Neither member has a null parent, so both wait for the second pass. `b` comes first in the
    // list and is placed, `a` follows as its child, and `b` is not pushed again because it is
    // already placed.
    expect(rows(list)).toEqual(['root@0', 'b@0', 'a@1']);
  });

  it('lists a directory that names itself as parent once', () => {
    expect(rows([{ id: 'self', parentId: 'self' }])).toEqual(['self@0']);
  });

  it('walks a very deep chain without running out of stack', () => {
    const list: Data[] = [{ id: 'd0' }];
    // Explicit parents are returned without a list search, so working out 20000 parents stays
    // linear. A recursive walk would need one nested call per level.
    for (let index = 1; index < 20000; index += 1) list.push({ id: `d${index}`, parentId: `d${index - 1}` });
    const tree = directoryTree(list);
    expect(tree.at(-1)).toEqual({ directory: list.at(-1), depth: 19999 });
  });
});

describe('the implicit root of a private directory', () => {
  const project: Data = { id: 'p', kind: 'project', teamId: 't1', ownerUserId: 'u1', visibility: 'private' };

  it('is the owner’s private root of the same team, past other directories of the owner', () => {
    // The two decoys come first and each misses one condition: the first has the wrong team, the
    // second the wrong kind.
    const list: Data[] = [
      { id: 'other-team', kind: 'private', teamId: 't2', ownerUserId: 'u1' },
      { id: 'own-folder', kind: 'folder', teamId: 't1', ownerUserId: 'u1' },
      mine,
    ];
    expect(directoryParent(project, list)).toBe('mine');
  });

  it.each([
    { name: 'no team and an empty one', teamId: '', rootTeam: undefined },
    { name: 'no team and a null one', teamId: undefined, rootTeam: null },
  ])('treats $name as the same personal space', ({ teamId, rootTeam }) => {
    const root: Data = { id: 'home', kind: 'private', teamId: rootTeam, ownerUserId: 'u1' };
    // Listed ahead of the right root and with the same owner, so it would win if an empty team
    // matched a named one.
    const other: Data = { id: 'team-home', kind: 'private', teamId: 't1', ownerUserId: 'u1' };
    expect(directoryParent({ ...project, teamId }, [other, root])).toBe('home');
  });

  // Only a non-empty string counts as an explicit parent, so both values fall through to the
  // owner's private root.
  it.each([
    { name: 'an empty parent id', parentId: '' },
    { name: 'a numeric parent id', parentId: 5 },
  ])('reads $name as none', ({ parentId }) => {
    expect(directoryParent({ ...project, parentId }, [mine])).toBe('mine');
  });
});

describe('directories sharing an id', () => {
  it('lists a directory reached twice in one walk once', () => {
    const list: Data[] = [{ id: 'x' }, { id: 'x', parentId: 'x', name: 'twin' }, { id: 'c', parentId: 'x' }];
    // Placement is tracked by object, not id, so both `x` records appear. The children of 'x' are
    // the twin and `c`; the twin pops first and pushes `c` again at depth 2, which is placed
    // before the earlier entry at depth 1 is popped and skipped.
    expect(rows(list)).toEqual(['x@0', 'x@1', 'c@2']);
  });
});
