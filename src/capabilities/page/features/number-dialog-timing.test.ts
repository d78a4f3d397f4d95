// @vitest-environment happy-dom
// The number dialog around its reads: an opener in a closed dialog, a dialog
// closed before its read answers, a refresh asked for while busy or signed
// out, and a new user's load.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import { createPhoneNumberDialog, type PhoneNumberDialog } from '../composition.ts';

type Entry = Record<string, unknown>;

let model: PhoneModel;
let made: PhoneNumberDialog;
let held: ((value: unknown) => void)[];
let holding: string[];

const numberDialog = () => document.getElementById('phone-number-dialog') as HTMLDialogElement;
const rowButton = () => document.getElementById('phone-add') as HTMLButtonElement;
const content = () => document.getElementById('phone-dialog-content')!;
const status = () => content().querySelector('.phone-number-status')?.textContent;
const actions = (name: string) => model.received.filter((action) => action.action === name);
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  loadPersonalDocument(document);
  model = createPhoneModel('u1');
  model.quotes = [{ id: 'q1', number: '+14155550111', monthlyCostUsd: 1, eligible: true }];
  held = [];
  holding = [];
  made = createPhoneNumberDialog({
    request: (action: Entry) => {
      if (!holding.includes(String(action.action))) return model.handle(action);
      model.received.push(action);
      return new Promise((resolve) => held.push(() => resolve(model.handle(action))));
    },
    document,
    now: () => 0,
  });
});

afterEach(() => made.clear());

describe('the focus on closing', () => {
  it('an opener inside a dialog closed since leaves the focus to the phone row', async () => {
    await made.load('u1');
    for (let at = rowButton().parentElement; at; at = at.parentElement) at.hidden = false;
    const other = document.createElement('dialog');
    const opener = document.createElement('button');
    other.append(opener);
    document.body.append(other);
    other.show();
    opener.focus();
    await made.open();
    await settle();
    other.close();
    made.close();
    expect(document.activeElement).toBe(rowButton());
  });
});

describe('the search an opening starts', () => {
  it('is not started when the dialog was closed before its read answered', async () => {
    await made.load('u1');
    holding = ['numbers'];
    const opening = made.open();
    made.close();
    held[0]('');
    await opening;
    await settle();
    expect(actions('numberSearch')).toEqual([]);
  });

  it('is started when the read answers with the dialog still open', async () => {
    await made.load('u1');
    holding = ['numbers'];
    const opening = made.open();
    held[0]('');
    await opening;
    await settle();
    expect(actions('numberSearch')).toHaveLength(1);
  });
});

describe('the refresh button', () => {
  it('reads nothing while a search is out', async () => {
    await made.load('u1');
    holding = ['numberSearch'];
    await made.open();
    await settle();
    expect(actions('numberSearch')).toHaveLength(1);
    const reads = actions('numbers').length;
    document.getElementById('phone-dialog-refresh')!.click();
    await settle();
    expect(actions('numbers')).toHaveLength(reads);
  });

  it('signed out, reads nothing and keeps the signed-out note', async () => {
    await made.load('u1');
    made.clear();
    const reads = actions('numbers').length;
    document.getElementById('phone-dialog-refresh')!.click();
    await settle();
    expect(actions('numbers')).toHaveLength(reads);
    expect(status()).toBe('登录后可申请号码。');
  });
});

describe('a load for another user', () => {
  it('drops the quotes found for the one before', async () => {
    await made.load('u1');
    await made.open();
    await settle();
    expect(content().querySelectorAll('button.phone-quote')).toHaveLength(1);
    made.close();
    model.numbers.ownerId = 'u2';
    await made.load('u2');
    expect(content().querySelectorAll('button.phone-quote')).toHaveLength(0);
    expect(status()).toBe('请选择号码，再确认开通。');
  });
});
