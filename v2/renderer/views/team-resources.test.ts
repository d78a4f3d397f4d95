// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { createAssistantTools } from '../features/assistant-tools.ts';
import { modal as dialogFrame } from './dialogs.ts';
import { teamResourcesBody } from './team-resources.ts';
import type { ModalRecord } from '../state/page-state.ts';
import { controllerRig, dom, pageState } from './test-fixtures/view-rig.ts';

/**
 * The ids u1 and u2 come back in the names of the grant checkboxes and in the saved grants. u1 is
 * also the signed-in user of baseState.
 */
const MEMBERS = [
  { userId: 'u1', name: '林' },
  { userId: 'u2', name: '周' },
];

/**
 * The role belongs to the entry of team t1. The patch is spread last and replaces whole fields, so
 * a test that passes members drops MEMBERS altogether.
 */
function baseState(role: string, patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1' },
    teamId: 't1',
    teams: [{ id: 't1', role }],
    members: MEMBERS,
    ...patch,
  });
}

/**
 * Stands for the dialog record in page state. The data is the whole answer of the read, with
 * config and permissions inside it, and a patch may replace even that.
 */
function dialog(data: unknown, patch: Partial<ModalRecord> = {}): ModalRecord {
  return { type: 'team-resources', requestId: 'r1', teamId: 't1', data, ...patch };
}

/**
 * Reads the attributes rather than the live properties, so the result tells what the markup says.
 * The keys are the field names that a submitted form would carry.
 */
function values(host: HTMLElement): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const input of host.querySelectorAll('input')) {
    // A checkbox yields a boolean from the presence of its attribute, any other input its text, or
    // an empty string when it has no value attribute.
    out[input.name] =
      input.type === 'checkbox' ? input.hasAttribute('checked') : (input.getAttribute('value') ?? '');
  }
  return out;
}

describe('team resources body', () => {
  it('shows the defaults for a team without any configuration', () => {
    const host = dom(teamResourcesBody(baseState('owner'), dialog({})));
    // toEqual is exact, so one more or one missing input fails here. The five settings and two
    // members times four rights make 13 fields. The budget of 10 is the default of 10_000_000
    // micro-units divided by 1_000_000.
    expect(values(host)).toEqual({
      mailEnabled: false,
      dailySendLimit: '20',
      phoneEnabled: false,
      maxSeconds: '300',
      monthlyLimit: '10',
      'grant:u1:mailRead': false,
      'grant:u1:mailSend': false,
      'grant:u1:phoneRead': false,
      'grant:u1:phoneDial': false,
      'grant:u2:mailRead': false,
      'grant:u2:mailSend': false,
      'grant:u2:phoneRead': false,
      'grant:u2:phoneDial': false,
    });
  });

  it('shows the configured values and grants, and admits whole numbers only', () => {
    // Only u2 has an entry, and that entry names two of the four rights; the others have to be
    // drawn unchecked. The budget of 12_500_000 micro-units shows as 12.5.
    const config = {
      version: 4,
      mail: { enabled: true, dailySendLimit: 50 },
      phone: { enabled: true, maxSeconds: 600, monthlyLimitMicros: 12_500_000 },
      grants: { u2: { mailSend: true, phoneDial: true } },
    };
    const host = dom(teamResourcesBody(baseState('owner'), dialog({ config })));
    expect(values(host)).toMatchObject({
      mailEnabled: true,
      dailySendLimit: '50',
      phoneEnabled: true,
      maxSeconds: '600',
      monthlyLimit: '12.5',
      'grant:u2:mailRead': false,
      'grant:u2:mailSend': true,
      'grant:u2:phoneDial': true,
    });
    // The number inputs come in document order: daily mails, seconds per call, monthly budget.
    // Each pair below is the min and max of one of them.
    const numbers = [...host.querySelectorAll('input[type="number"]')];
    expect(numbers.map((input) => [input.getAttribute('min'), input.getAttribute('max')])).toEqual([
      ['0', '10000'],
      ['60', '2700'],
      ['0', '10000'],
    ]);
    expect(numbers.every((input) => input.hasAttribute('required') && !input.hasAttribute('step'))).toBe(
      true,
    );
    // The boxes in the grid have no visible text, so the label for screen readers joins the
    // member's name and the column title with a space.
    expect(host.querySelector('[name="grant:u2:phoneRead"]')?.getAttribute('aria-label')).toBe('周 通话记录');
  });

  it.each(['admin', 'member'])('shows a %s only the four rights they hold', (role) => {
    // The permissions name one right as true, one as false and leave two out. False and absent
    // both have to read as not granted.
    const host = dom(
      teamResourcesBody(
        baseState(role),
        dialog({ config: {}, permissions: { mailRead: true, phoneDial: false } }),
      ),
    );
    expect(host.querySelector('input')).toBeNull();
    // textContent runs the label and its badge together, which is why each expected line has no
    // gap between the two.
    expect([...host.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      '查看团队邮箱可使用',
      '发送邮件未授权',
      '查看通话未授权',
      '拨打电话未授权',
    ]);
  });

  // The columns are the case, the role, a patch for the dialog record and whether a save button is
  // expected. The last row overrides the data with null, as the patch is spread after it.
  it.each([
    ['the owner once loaded', 'owner', {}, true],
    ['the owner while loading', 'owner', { loading: true }, false],
    ['an admin', 'admin', {}, false],
    ['a failed read', 'owner', { data: null, error: '读取失败' }, false],
  ])('offers the save button to %s: %s', (_name, role, patch, save) => {
    const state = baseState(role, { modal: dialog({ config: {} }, patch) });
    // The body draws no submit button itself, so the test has to go through the frame, which gets
    // the body function under the key teamResources.
    const host = dom(dialogFrame(state, { teamResources: teamResourcesBody }));
    // Without a submit button the chain ends in undefined, which counts as false.
    expect(host.querySelector('button[type="submit"]')?.textContent?.includes('保存') ?? false).toBe(save);
  });
});

/** The controller on a page whose api answers at once, with a done status unless told. */
function harness(state: PageState) {
  const page = controllerRig(state);
  page.replyWith(() => Promise.resolve({ status: 'done' }));
  // Assigning onto the rig keeps its state getter live. Copying the rig by spread would read the
  // getter once and leave the tests looking at the first state.
  return Object.assign(page, { tools: createAssistantTools(page.deps) });
}

/**
 * The fields as a browser submits them: a ticked box sends "on" and an unticked one sends nothing,
 * hence no phoneEnabled. u9 is not among MEMBERS, so its grant must not reach the request.
 */
const FIELDS: Data = {
  mailEnabled: 'on',
  dailySendLimit: '30',
  maxSeconds: '900',
  monthlyLimit: '12',
  'grant:u1:mailRead': 'on',
  'grant:u2:phoneDial': 'on',
  'grant:u9:mailRead': 'on',
};

describe('saving team resources', () => {
  it('sends every listed member with all four rights and the budget in micro-units', async () => {
    // The provider has no field in the form, so the value expected in the request can only come
    // from this stored config.
    const record = dialog({ config: { version: 3, phone: { provider: 'twilio' } } });
    const page = harness(baseState('owner', { modal: record }));
    await expect(page.tools.submit(record, FIELDS)).resolves.toBe(true);
    expect(page.sent).toEqual([
      {
        path: '/teams/t1/resources',
        method: 'POST',
        body: {
          requestId: 'r1',
          expectedVersion: 3,
          mail: { enabled: true, dailySendLimit: 30 },
          phone: { enabled: false, provider: 'twilio', maxSeconds: 900, monthlyLimitMicros: 12_000_000 },
          grants: {
            u1: { mailRead: true, mailSend: false, phoneRead: false, phoneDial: false },
            u2: { mailRead: false, mailSend: false, phoneRead: false, phoneDial: true },
          },
        },
      },
    ]);
    expect(page.state.modal).toBeNull();
    expect(page.toasts).toEqual(['助手工具已更新']);
  });

  // The middle row is the edge: 0.0000005 times 1_000_000 is 0.5, which goes up to 1.
  it.each([
    ['0.1', 100_000],
    ['0.0000005', 1],
    ['7.25', 7_250_000],
  ])('rounds a budget of %s dollars to %i micro-units', async (dollars, micros) => {
    const record = dialog({});
    const page = harness(baseState('owner', { modal: record }));
    await page.tools.submit(record, { ...FIELDS, monthlyLimit: dollars });
    // With no config in the data, the version sent is 0 and a default provider takes the place of
    // the stored one.
    expect(page.sent[0].body).toMatchObject({
      expectedVersion: 0,
      phone: { provider: 'openai', monthlyLimitMicros: micros },
    });
  });

  it('keeps the dialog open with a new request after an unavailable mailbox', async () => {
    const record = dialog({ config: { version: 1 } });
    const page = harness(baseState('owner', { modal: record }));
    // The settings were saved as version 2, but the mailbox part was not available. The answer
    // becomes the data of the dialog that stays open.
    const answer = {
      config: { version: 2 },
      mailbox: { status: 'unavailable', code: 'TEAM_MAIL_NOT_CONFIGURED' },
    };
    page.replyWith(() => Promise.resolve(answer));
    await page.tools.submit(record, FIELDS);
    // Taken from page state after the save, because the second submit has to carry the new request
    // id and the new version rather than those of the first record.
    const kept = page.state.modal as ModalRecord;
    expect(kept).toMatchObject({
      type: 'team-resources',
      data: answer,
      busy: false,
      error: '邮件服务尚未连接。',
    });
    expect(kept.requestId).not.toBe('r1');
    expect(page.toasts).toEqual([]);

    page.replyWith(() => Promise.resolve({ status: 'done' }));
    await page.tools.submit(kept, FIELDS);
    expect(page.sent[1].body).toMatchObject({ requestId: kept.requestId, expectedVersion: 2 });
  });

  it('throws a failed save with busy cleared, and reuses the request id on retry', async () => {
    const record = dialog({ config: {} });
    const page = harness(baseState('owner', { modal: record }));
    page.replyWith(() => Promise.reject(new Error('VERSION_CONFLICT')));
    await expect(page.tools.submit(record, FIELDS)).rejects.toThrow('VERSION_CONFLICT');
    // A failed call keeps r1, unlike the answered one above, so the retry goes out as the same
    // request.
    expect(page.state.modal).toMatchObject({ requestId: 'r1', busy: false });
    page.replyWith(() => Promise.resolve({}));
    await page.tools.submit(page.state.modal as ModalRecord, FIELDS);
    expect(page.sent.map((call) => (call.body as Data).requestId)).toEqual(['r1', 'r1']);
  });

  it('drops the answer when the team changed meanwhile', async () => {
    const record = dialog({ config: {} });
    const page = harness(baseState('owner', { modal: record }));
    // Holds a function that does nothing until the api is called and the promise below puts its
    // resolver here. The test therefore needs submit to call the api before its first wait;
    // otherwise the promise would never settle.
    let release: (value: unknown) => void = () => undefined;
    page.replyWith(() => new Promise((resolve) => (release = resolve)));
    // Not awaited yet, so that the team can change while the call is still open.
    const saving = page.tools.submit(record, FIELDS);
    page.setState({ teamId: 't2' });
    release({});
    await saving;
    // The late answer neither closes the dialog nor shows a toast, since it belongs to t1 and the
    // page is now on t2.
    expect(page.state.modal?.type).toBe('team-resources');
    expect(page.toasts).toEqual([]);
  });

  it('fails without a configuration and sends nothing', async () => {
    const record = dialog(null);
    const page = harness(baseState('owner', { modal: record }));
    await expect(page.tools.submit(record, FIELDS)).rejects.toThrow('TEAM_RESOURCES_UNAVAILABLE');
    expect(page.sent).toEqual([]);
  });

  it('answers false for any other dialog kind', async () => {
    // No dialog is open in this state; the record is passed in directly. False tells the caller
    // that the submit was not handled here.
    const page = harness(baseState('owner'));
    await expect(page.tools.submit({ type: 'budget', requestId: 'r1' }, {})).resolves.toBe(false);
    expect(page.sent).toEqual([]);
  });
});

describe('opening team resources', () => {
  // Like harness, but starting without an open dialog, since the action under test has to open it.
  // The reply must be set before the action runs.
  function opener(reply: () => Promise<unknown>) {
    const page = controllerRig(baseState('owner'));
    page.replyWith(reply);
    return Object.assign(page, { tools: createAssistantTools(page.deps) });
  }

  // Each row gives the reply of the read and the fields the dialog must hold afterwards. An error
  // code is stored as the text for the user, not as the code itself.
  it.each([
    [
      'an answer',
      () => Promise.resolve({ config: { version: 1 } }),
      { loading: false, data: { config: { version: 1 } } },
    ],
    [
      'a failure',
      () => Promise.reject(new Error('RESOURCE_PERMISSION_DENIED')),
      { loading: false, error: '尚未获得这项工具的使用权限，请在团队设置中授权。' },
    ],
  ])('reads the team resources and stores %s', async (_name, reply, expected) => {
    const page = opener(reply);
    await expect(page.tools.action('team-resources', null)).resolves.toBe(true);
    expect(page.sent.map((call) => [call.method, call.path])).toEqual([['GET', '/teams/t1/resources']]);
    expect(page.state.modal).toMatchObject({ type: 'team-resources', teamId: 't1', ...expected });
  });
});
