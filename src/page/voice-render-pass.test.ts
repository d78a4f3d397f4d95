// @vitest-environment happy-dom
// The voice panel's elements on the personal page's markup: the call entry
// moved into the title bar beside the assistant's name, every part reachable
// by its role, and parts written only where they changed, so that a status
// read out by assistive technology is not written (and announced) again.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../test/fake-desktop.ts';
import { html } from '../../shared/ui/html.ts';
import { drawVoiceParts, mountVoiceView } from './voice-render-pass.ts';

/**
 * Mounts the panel into a section added to the page and checks where its elements end up, then
 * draws parts and reads the elements back. The section has to be in the document under test,
 * because mounting looks for the title bar through the host's own document. The lookup returned by
 * `mountVoiceView` is the link between the two halves: `drawVoiceParts` finds its targets through
 * it, wherever the entry was moved.
 */
function host() {
  const element = document.createElement('section');
  document.body.append(element);
  return element;
}

// Tests below remove the details button or replace the whole body, so each one needs the page
// loaded anew.
beforeEach(() => loadPersonalDocument(document));

describe('the panel mounted', () => {
  it('puts the call entry right after the assistant’s name in the title bar, its button still reachable', () => {
    const panel = host();
    const lookup = mountVoiceView(panel);
    const details = document.getElementById('assistant-details-button')!;
    const entry = lookup('entry')!;
    expect(entry.matches('[data-voice-entry]')).toBe(true);
    expect(details.nextElementSibling).toBe(entry);
    // The entry is moved, not copied. The lookup still finds it because its map was filled before
    // the move.
    expect(panel.contains(entry)).toBe(false);
    expect(lookup('start')!.closest('.title-bar')).not.toBeNull();
    expect(lookup('start')!.getAttribute('aria-label')).toBe('呼叫助手');
    expect(lookup('host')).toBe(panel);
    expect(lookup('dialog')!.tagName).toBe('DIALOG');
    expect(panel.contains(lookup('dialog')!)).toBe(true);
    // Drawing relies on this undefined to skip a role that has no element.
    expect(lookup('no-such-part')).toBeUndefined();
  });

  it('a title bar without the assistant’s name takes the entry at its end', () => {
    document.getElementById('assistant-details-button')!.remove();
    const lookup = mountVoiceView(host());
    // With no button to follow, the reference node for `insertBefore` is null, which appends.
    expect(document.querySelector('.title-bar')!.lastElementChild).toBe(lookup('entry'));
  });

  it('without a title bar the entry stays in the panel', () => {
    // This must come before `host()`, as replacing the body afterwards would drop the panel from
    // the document.
    document.body.innerHTML = '<main></main>';
    const panel = host();
    const lookup = mountVoiceView(panel);
    expect(panel.firstElementChild).toBe(lookup('entry'));
  });
});

describe('the parts drawn', () => {
  const parts = {
    status: { text: '正在连接…', hidden: true },
    mute: {
      disabled: true,
      markup: html`<svg class="icon-muted"></svg>`,
      attributes: { 'aria-pressed': 'true' },
      data: { state: 'muted' },
    },
  };

  it('writes every fact of every part the view describes', () => {
    const lookup = mountVoiceView(host());
    // The unknown role is there to show that drawing passes over it without throwing.
    drawVoiceParts(lookup, { ...parts, 'no-such-part': { text: '无' } });
    const status = lookup('status')!;
    const mute = lookup('mute') as HTMLButtonElement;
    expect([status.textContent, status.hidden]).toEqual(['正在连接…', true]);
    expect(mute.disabled).toBe(true);
    expect(mute.innerHTML).toBe('<svg class="icon-muted"></svg>');
    expect(mute.getAttribute('aria-pressed')).toBe('true');
    expect(mute.dataset.state).toBe('muted');
    // The second draw leaves out `attributes`, which means untouched, while `state: undefined`
    // asks for the data attribute to be removed.
    drawVoiceParts(lookup, {
      status: { text: '通话中', hidden: false },
      mute: { disabled: false, markup: html`<svg class="icon-mic"></svg>`, data: { state: undefined } },
    });
    expect([status.textContent, status.hidden, mute.disabled]).toEqual(['通话中', false, false]);
    expect(mute.innerHTML).toBe('<svg class="icon-mic"></svg>');
    expect('state' in mute.dataset).toBe(false);
  });

  it('drawing the same parts again changes nothing in the document', async () => {
    const lookup = mountVoiceView(host());
    drawVoiceParts(lookup, parts);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Watching starts after the first draw, so only the second can be recorded. Setting an
    // attribute to the value it already has would still produce a record, so this catches needless
    // writes and not just changed results.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    drawVoiceParts(lookup, parts);
    // Observer callbacks run as microtasks. Without this turn, `disconnect` would discard the
    // pending records and the test would pass whatever was written.
    await Promise.resolve();
    observer.disconnect();
    expect(changes.map((change) => `${change.type} ${change.attributeName ?? ''}`)).toEqual([]);
  });
});
