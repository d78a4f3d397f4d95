// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createReplyIndicator, hasVisibleReply, replaceMessageRows } from './reply-indicator.ts';

function row(id: string) {
  const element = document.createElement('article');
  element.dataset.messageId = id;
  return element;
}

describe('replaceMessageRows', () => {
  it('keeps the indicator node in the list while the rows above it change', () => {
    const list = document.createElement('div');
    const indicator = createReplyIndicator(document);
    const [a, b, c] = [row('a'), row('b'), row('c')];
    // The indicator has no parent yet, so this call fills the list through replaceChildren. The
    // observer is attached only afterwards.
    replaceMessageRows(list, [a, b, indicator], indicator);
    const removals: Node[] = [];
    new MutationObserver((records) =>
      records.forEach((record) => removals.push(...record.removedNodes)),
    ).observe(list, { childList: true });
    replaceMessageRows(list, [b, c, indicator], indicator);
    expect(Array.from(list.children)).toEqual([b, c, indicator]);
    // With b, c in the list the cursor starts at b: c moves in front of it, a is inserted there
    // too, and b, already at the cursor, stays put.
    replaceMessageRows(list, [c, a, b, indicator], indicator);
    expect(Array.from(list.children)).toEqual([c, a, b, indicator]);
    // Observer callbacks do not run inside the synchronous code above, so a direct check would
    // find the array still empty. Returning the promise makes the test wait for this one.
    return Promise.resolve().then(() => expect(removals).not.toContain(indicator));
  });

  it('replaces everything when the indicator is no longer wanted', () => {
    const list = document.createElement('div');
    const indicator = createReplyIndicator(document);
    const a = row('a');
    replaceMessageRows(list, [a, indicator], indicator);
    // The indicator is still a child here, but its absence from the new rows is enough to take the
    // outright replacement.
    replaceMessageRows(list, [a], indicator);
    expect(Array.from(list.children)).toEqual([a]);
  });

  it('draws the indicator as a labelled status row with three dots', () => {
    const indicator = createReplyIndicator(document);
    expect([indicator.getAttribute('role'), indicator.getAttribute('aria-label')]).toEqual([
      'status',
      '助手正在准备回复',
    ]);
    expect(indicator.querySelectorAll('.reply-dot')).toHaveLength(3);
  });
});

describe('hasVisibleReply', () => {
  // Blank text alone does not count, while an interrupted status or one file does even with empty
  // text. The role is tested first.
  it.each([
    [{ role: 'assistant', text: '好' }, true],
    [{ role: 'assistant', text: '  \n ' }, false],
    [{ role: 'assistant', text: '', status: 'interrupted' }, true],
    [{ role: 'assistant', text: '', files: [{}] }, true],
    [{ role: 'user', text: '好' }, false],
  ])('%j → %s', (message, visible) => expect(hasVisibleReply(message)).toBe(visible));
});
