// A page's dialogs: a before-unload objection is answered "stay" and reported
// as a refusal; any other dialog is dismissed with no refusal.
import { EventEmitter } from 'node:events';
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchUnloadRefusals } from './unload.ts';

/**
 * Each answer is recorded before the stub may throw, so a dismiss that rejects still counts as an
 * answer given. The cast holds while the watcher calls nothing beyond what is stubbed here;
 * `accept` is there so that a wrong answer would show up in `answers`.
 */
function dialogOf(type: string, dismissFails = false) {
  const answers: string[] = [];
  const dialog = {
    type: () => type,
    dismiss: async () => {
      answers.push('dismiss');
      if (dismissFails) throw new Error('Target page, context or browser has been closed');
    },
    accept: async () => void answers.push('accept'),
  };
  return { dialog: dialog as unknown as Dialog, answers };
}

/**
 * The refusal is reported from a `finally` behind a `catch`, some microtasks after `emit` has
 * returned. A zero timer fires once those have run, so both counts are final by then.
 */
const turns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a page dialog', () => {
  it.each([
    ['a before-unload objection', 'beforeunload', false, 1],
    ['a before-unload objection of a page closing under it', 'beforeunload', true, 1],
    ['an alert', 'alert', false, 0],
    ['a confirm', 'confirm', false, 0],
    ['a prompt', 'prompt', false, 0],
  ])(
    '%s is dismissed, and reported as a refusal only when it is one',
    async (_label, type, fails, refusals) => {
      const page = new EventEmitter();
      let refused = 0;
      watchUnloadRefusals(page as unknown as Page, () => (refused += 1));
      const { dialog, answers } = dialogOf(type, fails);
      page.emit('dialog', dialog);
      await turns();
      expect(answers).toEqual(['dismiss']);
      expect(refused).toBe(refusals);
    },
  );
});
