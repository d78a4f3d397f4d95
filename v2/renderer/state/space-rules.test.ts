/*
 * Exercises the helpers of `space-rules.ts` that take plain values and need no page state: content
 * paths, readers of save and conflict replies, and edits to maps and lists of records. Each case
 * calls one helper directly, and the last group also checks that the input is left untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  conflictFields,
  contentPath,
  inner,
  savedVersionId,
  without,
  withRepository,
} from './space-rules.ts';

describe('file content paths', () => {
  // An empty version counts as none, so no query is added. Ids are escaped because a raw slash in
  // 'a/b' would split the path into another segment.
  it.each([
    { name: 'the current version', fileId: 'f1', versionId: null, path: '/files/f1/content' },
    { name: 'a named version', fileId: 'f1', versionId: 'v 2', path: '/files/f1/content?versionId=v%202' },
    { name: 'an id with a slash', fileId: 'a/b', versionId: '', path: '/files/a%2Fb/content' },
  ])('$name reads $path', ({ fileId, versionId, path }) => {
    expect(contentPath(fileId, versionId)).toBe(path);
  });
});

describe('save and conflict replies', () => {
  it.each([
    { name: 'a version on the reply', answer: { status: 'done', versionId: 'v3' }, id: 'v3' },
    { name: 'a version in its data', answer: { status: 'done', data: { versionId: 'v4' } }, id: 'v4' },
    { name: 'no version', answer: { status: 'done' }, id: '' },
  ])('$name names "$id"', ({ answer, id }) => {
    expect(savedVersionId(answer)).toBe(id);
  });

  it('gives the conflict dialog the current version and text only when read', () => {
    expect(conflictFields({ file: { currentVersionId: 'v9' }, text: '正文' })).toEqual({
      currentVersionId: 'v9',
      currentText: '正文',
    });
    // Text must be a string, so the 7 is dropped rather than shown as '7'.
    expect(conflictFields({ file: {}, text: 7 })).toEqual({});
    expect(conflictFields(null)).toEqual({});
  });

  it('reads the record under a name, else the reply itself', () => {
    expect(inner({ file: { id: 'f1' } }, 'file')).toEqual({ id: 'f1' });
    expect(inner({ id: 'f2' }, 'file')).toEqual({ id: 'f2' });
    expect(inner('f3', 'file')).toBeNull();
  });
});

describe('records kept by id', () => {
  it('drops a key in a copy and keeps the same map without it', () => {
    const map = { a: 1, b: 2 };
    expect(without(map, 'a')).toEqual({ b: 2 });
    expect(map).toEqual({ a: 1, b: 2 });
    // `toBe` demands the very same object, so a caller comparing references sees no change when
    // the key was absent.
    expect(without(map, 'z')).toBe(map);
  });

  it('binds the repository to the directory of the id only', () => {
    const repository = { url: 'https://example.test/r.git' };
    expect(withRepository([{ id: 'd1' }, { id: 'd2', repository: null }], 'd2', repository)).toEqual([
      { id: 'd1' },
      { id: 'd2', repository },
    ]);
  });
});
