// @vitest-environment happy-dom
// The work detail's fixed texts: confirmation actions and headings, outcomes and operations.
import { describe, expect, it } from 'vitest';
import type { Data, PageState } from '../state/page-state.ts';
import { executionBody, workDetail } from './work-detail.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';

/**
 * The argument decides who is looking at the work item; its owner is set separately in the data
 * given to detail. The two bridge members stand for a client that can grant access to the computer
 * and open previews.
 */
function state(userId: string): PageState {
  return pageState({
    bridgeMembers: ['approveGrant', 'openPreview'],
    user: { userId },
    teamId: 't1',
    members: [
      { userId: 'owner', name: '林' },
      { userId: 'helper', name: '周' },
    ],
  });
}

/**
 * Wraps the data as the work detail dialog holds it once it is loaded.
 */
function detail(data: Data): Data {
  return { type: 'work-detail', requestId: 'r1', workItemId: 'w1', data };
}

describe('confirmation texts', () => {
  // The title, summary and result a decision is about travel inside the confirmation. The test
  // below passes no views, so the texts it finds can only come from here.
  const snapshot = { title: '方案 A', summary: '摘要', goal: '目标', result: { outcome: 'succeeded' } };

  it('names the pending decision, its fixed content and both answers', () => {
    // The viewer is the helper and not the owner, and still gets both answers to the pending
    // decision.
    const host = dom(
      workDetail(
        state('helper'),
        detail({
          ownerUserId: 'owner',
          views: [],
          confirmations: [{ confirmationId: 'cf1', purpose: 'result', status: 'pending', snapshot }],
        }),
      ),
    );
    const block = host.querySelector('.confirmation');
    expect(block?.querySelector('.confirmation-snapshot .eyebrow')?.textContent).toBe('本次确认的内容');
    expect(block?.querySelector('.confirmation-snapshot strong')?.textContent).toBe('方案 A');
    expect(block?.querySelector('.result-card .eyebrow')?.textContent).toBe('提交结果：成功');
    // The fallback to an empty list keeps a missing block from throwing in the spread; it then
    // shows up as a difference from the expected rows. Their order is checked too, with the
    // rejection first.
    expect(
      [...(block?.querySelectorAll('.confirmation-actions [data-action]') ?? [])].map((button) => [
        button.getAttribute('data-action'),
        button.textContent,
        button.className,
      ]),
    ).toEqual([
      ['reject-confirmation', '需调整', 'button secondary'],
      ['approve-confirmation', '确认通过', 'button primary'],
    ]);
  });
});

describe('task environment block', () => {
  it('heads the grant block and marks the button with the computer', () => {
    // The helper is the one responsible for the open task, and the bridge offers approveGrant.
    const host = dom(
      workDetail(
        state('helper'),
        detail({
          ownerUserId: 'owner',
          views: [
            {
              viewId: 'v1',
              taskId: 'k1',
              title: '任务一',
              status: 'open',
              responsibleUserId: 'helper',
              planVersion: 1,
              conversationId: 'c1',
            },
          ],
        }),
      ),
    );
    expect(host.querySelector('.task-environment h4')?.textContent).toBe('执行环境');
    const grant = host.querySelector('[data-action="local-grant"]');
    // This also proves that the button was found, which the icon check after it relies on.
    expect(grant?.className).toBe('button secondary');
    expect(grant?.querySelector('svg')).not.toBeNull();
  });
});

describe('execution operation labels', () => {
  it('names a site preview and shows a completed preview as a primary action', () => {
    // There are two layers of data: the outer status belongs to the read, the inner state to the
    // execution. The second argument needs to say only what the bridge offers.
    const host = dom(
      executionBody(
        {
          type: 'execution',
          data: {
            status: 'done',
            data: { state: 'completed', operation: 'start_preview', result: { ok: true, previewId: 'p1' } },
          },
        },
        { bridgeMembers: ['openPreview'] },
      ),
    );
    // The operation start_preview appears under its display name.
    expect(host.querySelector('.execution-summary strong')?.textContent).toBe('网站预览');
    expect(host.querySelector('[data-action="open-preview"]')?.className).toBe('button primary');
  });
});

describe('task details', () => {
  // An open task of the helper. The patch is spread last, so a field given as undefined really
  // removes the default, which the test of a missing conversation uses.
  const view = (patch: Data = {}) => ({
    viewId: 'v1',
    taskId: 'k1',
    title: '任务一',
    status: 'open',
    responsibleUserId: 'helper',
    planVersion: 1,
    conversationId: 'c1',
    ...patch,
  });
  // Takes the viewer, the work item's data and a page state patch, in that order. The owner is
  // preset but can be overridden through the data.
  const render = (userId: string, data: Data, patch: Partial<PageState> = {}) =>
    dom(workDetail({ ...state(userId), ...patch }, detail({ ownerUserId: 'owner', ...data })));

  // The three values for a missing goal have to leave out the whole block, not draw an empty one.
  it.each([[undefined], [null], ['']])('shows no goal block for the goal %j', (goal) => {
    expect(render('helper', { views: [view({ goal })] }).querySelector('.task-goal')).toBeNull();
  });

  it('sets goals, results and snapshots as paragraphs', () => {
    // One render covers the goal and result of the task as well as the summary and result of the
    // confirmation, so the selectors below name the surrounding block to tell them apart.
    const host = render('helper', {
      views: [view({ goal: '目标', result: { summary: '结果' } })],
      confirmations: [
        {
          confirmationId: 'cf',
          status: 'pending',
          snapshot: {
            title: 't',
            summary: '摘要',
            goal: 'g',
            proposedGoal: null,
            result: { summary: '提交' },
          },
        },
      ],
    });
    expect(host.querySelector('.task-goal p')?.textContent).toBe('目标');
    expect(host.querySelector('.task-section .result-summary p')?.textContent).toBe('结果');
    expect(host.querySelector('.snapshot-summary p')?.textContent).toBe('摘要');
    expect(host.querySelector('.confirmation .result-summary p')?.textContent).toBe('提交');
    // proposedGoal is null, so the list holds the original goal alone and no term for a proposed
    // one.
    expect([...host.querySelectorAll('.confirmation dt')].map((term) => term.textContent)).toEqual([
      '原定目标',
    ]);
  });

  it('leaves members without an id out of the picker and the transfer', () => {
    // The second member has no id and could not be assigned or receive the work item.
    const members = [{ userId: 'owner', name: '林' }, { name: '无编号' }];
    const host = render('owner', { views: [view({ responsibleUserId: '' })] }, { members });
    const options = [...host.querySelectorAll('select[data-assign-task] option')];
    // The blank choice is selected because the task's responsible id is empty. The member without
    // an id adds no option.
    expect(options.map((option) => [option.getAttribute('value'), option.hasAttribute('selected')])).toEqual([
      ['', true],
      ['owner', false],
    ]);
    // The only member left with an id is the owner, so there is nobody to hand the work item to
    // and the button disappears.
    expect(host.querySelector('[data-action="work-transfer"]')).toBeNull();
  });

  it('draws the transfer as a text button with the people icon', () => {
    // The default members include the helper as a possible receiver. The empty views show that the
    // transfer does not depend on tasks.
    const transfer = render('owner', { views: [] }).querySelector('[data-action="work-transfer"]');
    expect([transfer?.textContent, transfer?.className]).toEqual(['移交事项', 'text-button']);
    expect(transfer?.querySelector('svg')).not.toBeNull();
  });

  it('does not count a grant for a task without its conversation', () => {
    // The grant fits the task in every other way: same task id, same plan version 1, and a minute
    // left before it expires. Only the conversation is missing, so that alone must stop it from
    // counting.
    const host = render(
      'helper',
      { views: [view({ conversationId: undefined })] },
      {
        localGrants: { k1: { planVersion: 1, expiresAt: Date.now() + 60_000 } },
      },
    );
    // The button still asks for a first grant, as if none were stored.
    expect(host.querySelector('[data-action="local-grant"]')?.textContent).toBe('授权我的 Mac');
  });
});

describe('task control styles', () => {
  it('styles the kickoff, the assignment answers, the grant and the evidence links', () => {
    // The owner is also the responsible user and has a proposed assignment, so one render shows
    // all the controls at once. The file and execution references in the result bring the two
    // evidence links.
    const task = {
      viewId: 'v1',
      taskId: 'k1',
      title: '任务',
      status: 'open',
      responsibleUserId: 'owner',
      planVersion: 1,
      conversationId: 'c1',
      result: { artifactRefs: [{ fileId: 'f1' }], executionRefs: [{ environmentId: 'e1' }] },
    };
    const host = dom(
      workDetail(
        state('owner'),
        detail({
          ownerUserId: 'owner',
          views: [task],
          assignments: [{ taskId: 'k1', userId: 'owner', status: 'proposed' }],
        }),
      ),
    );
    // Returns the class and the drawing of the icon, with null for a button without one. A button
    // that is not found gives undefined as its class and so fails the comparison.
    const style = (action: string) => {
      const node = host.querySelector(`[data-action="${action}"]`);
      return [node?.className, node?.querySelector('svg')?.innerHTML ?? null];
    };
    // The classes are compared as whole strings, so an added or reordered class name fails as
    // well.
    expect(style('kickoff-task')).toEqual(['button primary compact', null]);
    expect(style('accept-assignment')).toEqual(['text-button', null]);
    expect(style('reject-assignment')).toEqual(['text-button', null]);
    expect(style('local-grant')).toEqual(['button secondary', iconBody('computer')]);
    expect(style('open-file')).toEqual(['chip-button', iconBody('file')]);
    expect(style('open-execution')).toEqual(['button secondary compact', iconBody('computer')]);
  });
});
