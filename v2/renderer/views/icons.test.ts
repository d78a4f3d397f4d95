// @vitest-environment happy-dom
// The drawings of our own that the icon table holds beside the lucide ones, shape by shape.
import { describe, expect, it } from 'vitest';
import { isIconName } from './icons.ts';
import { iconBody } from './test-fixtures/view-rig.ts';

describe('drawings of our own', () => {
  // The match is exact: attribute order and closing tags count as much as the coordinates. The
  // strings list the attributes in the order of the node data in `icons.ts`, so change both
  // together.
  it.each([
    [
      'work',
      '<rect width="8" height="4" x="8" y="2" rx="1"></rect>' +
        '<path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"></path>' +
        '<path d="M8 12h8"></path><path d="M8 16h5"></path>',
    ],
    [
      'file',
      '<path d="M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8l6 6v12a2 2 0 0 1-2 2z"></path>' +
        '<path d="M14 2v6h6"></path><path d="M8 13h8"></path><path d="M8 17h6"></path>',
    ],
    [
      'group',
      '<circle cx="12" cy="8" r="3"></circle><path d="M6.5 20v-1a4 4 0 0 1 4-4h3a4 4 0 0 1 4 4v1"></path>' +
        '<circle cx="5" cy="9" r="2"></circle><path d="M2 17v-.5A2.5 2.5 0 0 1 4.5 14H6"></path>' +
        '<circle cx="19" cy="9" r="2"></circle><path d="M22 17v-.5a2.5 2.5 0 0 0-2.5-2.5H18"></path>',
    ],
  ])('%s is drawn as its shapes', (name, drawing) => {
    expect(iconBody(name)).toBe(drawing);
  });
});

describe('icon names', () => {
  // `constructor` is the telling row: a plain object inherits that key, so an `in` check would
  // accept it, while `Object.hasOwn` in `isIconName` looks at the table's own keys and gives
  // false.
  it.each([
    ['work', true],
    ['lock', true],
    ['person', true],
    ['nope', false],
    ['constructor', false],
    ['', false],
  ])('%j is in the table: %s', (name, known) => {
    expect(isIconName(name)).toBe(known);
  });
});
