// @vitest-environment happy-dom
// A feature's render pass over the page's own markup: facts written where they
// differ, and an element drawn again with what it already shows left alone, so
// that a caret, a live region or a watcher of the element sees no change.
import { beforeEach, describe, expect, it } from 'vitest';
import { createFactsPass } from './render-pass.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  document.body.innerHTML =
    '<p id="line">说明</p><button id="go" hidden disabled aria-label="开始">开始</button>' +
    '<input id="field" value=""><input id="box" type="checkbox">';
});

describe('the facts pass', () => {
  const facts = {
    '#line': { text: '说明' },
    '#go': { hidden: true, disabled: true, attributes: { 'aria-label': '开始' } },
    '#field': { value: '周末' },
    '#box': { checked: true },
  };

  it('writes a checkbox’s state both ways', () => {
    const pass = createFactsPass(document);
    pass({ '#box': { checked: true } });
    expect($<HTMLInputElement>('box').checked).toBe(true);
    pass({ '#box': { checked: false } });
    expect($<HTMLInputElement>('box').checked).toBe(false);
  });

  it('drawing an element again with what it shows changes nothing and keeps the caret', async () => {
    const pass = createFactsPass(document);
    pass(facts);
    const field = $<HTMLInputElement>('field');
    expect(field.value).toBe('周末');
    field.setSelectionRange(1, 1);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    pass(facts, Object.keys(facts));
    await Promise.resolve();
    observer.disconnect();
    expect(changes.map((change) => `${change.type} ${change.attributeName ?? ''}`)).toEqual([]);
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
  });
});
