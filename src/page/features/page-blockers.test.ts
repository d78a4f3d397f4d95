// @vitest-environment happy-dom
// What the page answers when an update asks whether it may start now, on the
// personal page's markup: an unsent draft, a live call, an open dialog, in
// that order; the settings page, however shown, is no dialog that blocks.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { createCapabilityViews } from './neighbours.ts';
import { pageBlockers } from './page-blockers.ts';

const $ = (id: string) => document.getElementById(id)!;
/**
 * The overrides come after the spread, so they replace the two shell-less defaults, which both
 * answer false. With an empty argument the page counts as idle.
 */
const views = (busy: { voice?: boolean; phone?: boolean } = {}) => ({
  ...createCapabilityViews(),
  voiceBusy: () => busy.voice ?? false,
  phoneAudioBusy: () => busy.phone ?? false,
});
/**
 * Passing null leaves aria-hidden off altogether, which is a third case next to 'true' and
 * 'false': such a dialog does not block.
 */
const panel = (hidden: string | null) => {
  const element = document.createElement('div');
  element.setAttribute('role', 'dialog');
  if (hidden !== null) element.setAttribute('aria-hidden', hidden);
  document.body.append(element);
};

// Fresh markup for each case, so a draft typed or a panel appended by one row cannot add a code to
// the next.
beforeEach(() => loadPersonalDocument(document));

describe('the page’s blockers', () => {
  // Columns: the name, a setup run on the loaded page, the calls reported busy, and the codes
  // expected in order.
  it.each<[string, () => void, { voice?: boolean; phone?: boolean }, string[]]>([
    ['nothing going on', () => undefined, {}, []],
    ['a voice call', () => undefined, { voice: true }, ['ACTIVE_VOICE']],
    ['the phone’s audio', () => undefined, { phone: true }, ['ACTIVE_VOICE']],
    ['a panel dialog showing', () => panel('false'), {}, ['OPEN_DIALOG']],
    ['a panel dialog hidden', () => panel('true'), {}, []],
    ['a panel dialog that says nothing of its showing', () => panel(null), {}, []],
    [
      'the settings shown as a dialog',
      () => {
        $('settings').setAttribute('role', 'dialog');
        $('settings').setAttribute('aria-hidden', 'false');
      },
      {},
      [],
    ],
    [
      'a draft, a call and a dialog, in that order',
      () => {
        // The spaces around the draft are trimmed before the check, and what remains is still
        // text, so it counts as unsent.
        ($('message-input') as HTMLTextAreaElement).value = ' 草稿 ';
        panel('false');
      },
      { voice: true, phone: true },
      ['UNSENT_DRAFT', 'ACTIVE_VOICE', 'OPEN_DIALOG'],
    ],
  ])('%s: %j', (_name, setup, busy, codes) => {
    setup();
    expect(pageBlockers(document, views(busy))).toEqual(codes);
  });

  it('a page without its composer or queue has no draft to keep', () => {
    // Both lookups now give null, so the text falls back to '' and the queue's count to 0, and
    // neither reads as a draft.
    document.body.innerHTML = '<main></main>';
    expect(pageBlockers(document, views())).toEqual([]);
  });
});
