// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { compatible, key, patchMarkup } from './patcher.ts';

/**
 * A template accepts tags such as `li` without their usual parent, and the parser closes whatever
 * the markup leaves open. Only the first node comes back, so the markup must not start with a
 * space that is meant to be skipped.
 */
function element(markup: string): Node {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.firstChild!;
}

describe('render identity', () => {
  // One element that satisfies all the rules of `key` at once. Compared with a node that shares
  // just its render key or just its id, it shows which rule is asked first.
  const everything = '<li data-render-key="r1" id="x" data-action="a" name="n" class="c">';
  // A row holds a label, two markups and whether their keys must be equal. The tags often differ
  // on purpose: render key, id and action ignore the tag, while name and class include it.
  it.each([
    ['a render key wins over every other rule', everything, '<div data-render-key="r1">', true],
    ['a render key hides the id', everything, '<li id="x">', false],
    ['an empty render key still counts', '<li data-render-key="" id="x">', '<p data-render-key="">', true],
    [
      'an id wins over action and class',
      '<div id="row-1" data-action="open" class="c">',
      '<span id="row-1">',
      true,
    ],
    ['an empty id falls through to the next rule', '<div id="" class="c">', '<div class="c other">', true],
    [
      'an action is its four values, whatever the tag or name',
      '<a data-action="open" data-id="7" data-conversation="c9" data-version="3" name="n">',
      '<button data-action="open" data-id="7" data-conversation="c9" data-version="3">',
      true,
    ],
    [
      'a different version is another action',
      '<a data-action="open" data-id="7" data-version="3">',
      '<a data-action="open" data-id="7" data-version="4">',
      false,
    ],
    [
      'missing action values count as empty text',
      '<button data-action="close">',
      '<button data-action="close" data-id="" data-version="">',
      true,
    ],
    [
      'an action wins over a name',
      '<button data-action="close" name="n">',
      '<button data-action="close" name="m">',
      true,
    ],
    ['a name identity includes the tag', '<input name="title" class="field">', '<input name="title">', true],
    ['the same name on another tag differs', '<input name="title">', '<select name="title">', false],
    ['only the first class counts', '<span class="badge big">', '<span class="badge">', true],
    ['a different first class differs', '<span class="big badge">', '<span class="badge big">', false],
    [
      'the first class is the first token between ASCII spaces, tabs and line breaks',
      '<span class="\t\n badge\fbig">',
      '<span class="badge">',
      true,
    ],
    ['a no-break space is part of a class', '<span class="\u00a0badge">', '<span class="badge">', false],
    ['a render key and an id with one value differ', '<div data-render-key="x">', '<div id="x">', false],
    ['a name and a class with one value differ', '<div name="x">', '<div class="x">', false],
    [
      'separators inside action values do not merge values',
      '<a data-action="a,b" data-id="c">',
      '<a data-action="a" data-id="b,c">',
      false,
    ],
  ])('%s', (_label, a, b, same) => {
    // Two null keys would also compare equal, so without this line a row expecting `true` could
    // pass with no identity at all.
    expect(key(element(a))).not.toBeNull();
    expect(key(element(a)) === key(element(b))).toBe(same);
  });

  // The nodes come from functions, so each is built when its test runs and not while the table is
  // being collected.
  it.each([
    ['a blank class attribute', () => element('<span class="  ">')],
    ['a plain element', () => element('<p title="t">')],
    ['a text node', () => document.createTextNode('x')],
    ['a comment', () => document.createComment('x')],
  ])('%s has no identity', (_label, node) => {
    // A class attribute of two spaces holds no token, so the last rule of `key` finds nothing and
    // null is returned, just as for a missing attribute.
    expect(key(node())).toBeNull();
  });
});

describe('compatibility', () => {
  // Equal keys are not enough here: two nodes with render key "a" still differ when one is an `li`
  // and the other a `div`, because tag and namespace are compared too.
  it.each([
    ['same tag, both without identity', '<p>one</p>', '<p>two</p>', true],
    [
      'same tag and render key, different other attributes',
      '<li data-render-key="a" class="x">',
      '<li data-render-key="a" title="t">',
      true,
    ],
    ['same render key, different tag', '<li data-render-key="a">', '<div data-render-key="a">', false],
    ['same tag, different render key', '<li data-render-key="a">', '<li data-render-key="b">', false],
    ['same first class, different tag', '<p class="note">', '<div class="note">', false],
    ['same tag, one keyed one not', '<p class="note">', '<p>', false],
    [
      'same action and id, different version',
      '<a data-action="open" data-id="1" data-version="1">',
      '<a data-action="open" data-id="1" data-version="2">',
      false,
    ],
    ['same tag name in another namespace', '<svg><a></a></svg>', '<a></a>', false],
  ])('%s', (_label, a, b, expected) => {
    // The parser puts an `a` in the SVG namespace only when it stands inside `svg`, so that row
    // needs the wrapper and compares its child.
    const left = a.startsWith('<svg>') ? (element(a).firstChild as Node) : element(a);
    expect(compatible(left, element(b))).toBe(expected);
  });

  // Nodes that are not elements are compared by node type alone. Their text plays no part, since
  // `patchNode` can rewrite it in place.
  it.each([
    ['two text nodes', () => document.createTextNode('a'), () => document.createTextNode('b'), true],
    ['two comments', () => document.createComment('a'), () => document.createComment('b'), true],
    ['text and comment', () => document.createTextNode('a'), () => document.createComment('a'), false],
    ['text and element', () => document.createTextNode('a'), () => document.createElement('span'), false],
  ])('%s', (_label, a, b, expected) => {
    expect(compatible(a(), b())).toBe(expected);
  });
});

describe('root without an owning document', () => {
  it('receives the markup as its whole content, once per distinct markup', () => {
    const listeners: string[] = [];
    // A plain object is enough because a null `ownerDocument` sends `patchMarkup` straight to
    // assigning `innerHTML`, before it would look at `firstChild`.
    const root = {
      ownerDocument: null,
      innerHTML: 'old',
      addEventListener: (type: string) => listeners.push(type),
    } as unknown as Element;
    expect(patchMarkup(root, '<p>new</p>')).toBe(true);
    expect(root.innerHTML).toBe('<p>new</p>');
    // This edit goes around `patchMarkup`. The next call compares its markup with the last one it
    // stored, not with the current content, so the edit must survive.
    root.innerHTML = 'edited';
    expect(patchMarkup(root, '<p>new</p>')).toBe(false);
    expect(root.innerHTML).toBe('edited');
    // Two entries after two calls show that the listeners are added on the first call alone;
    // adding them again would give four.
    expect(listeners).toEqual(['compositionstart', 'compositionend']);
  });
});
