// @vitest-environment happy-dom
// The task list's and the task dialog's markup as drawn from task records:
// status icons, rows, the timeline's groups and steps, a step's details and
// the paging buttons.
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import {
  dateGroup,
  detailFailure,
  detailLoading,
  statusIcon,
  stepButton,
  stepDetail,
  stepGroup,
  taskDialog,
  taskListHosts,
  taskPaging,
  taskRow,
  taskRowContent,
} from './task-views.ts';

/**
 * Parses the markup into a div that is never attached to the document, so ids drawn by one test
 * cannot be found by another.
 */
function draw(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}
/**
 * Gives undefined when nothing matches, so a missing element fails the comparison with its
 * expected text instead of throwing.
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent;
/**
 * A local time on 3 May 2026, since months count from zero. The clock text is local too, so the
 * tests hold in any time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 4, 3, hours, minutes).getTime();
/**
 * Formats with the running machine's own locale, so the expected text is computed here rather than
 * written out as a fixed string such as 09:05.
 */
const clockOf = (time: number) =>
  new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(time);

describe('a status icon', () => {
  // The third column says whether the icon has a circle, which only the running one lacks. An
  // unknown word and a missing status must both end up as the unknown kind.
  it.each([
    ['queued', '排队中', true],
    ['running', '进行中', false],
    ['waiting', '等待中', true],
    ['completed', '已完成', true],
    ['failed', '失败', true],
    ['parked', '已暂停', true],
    ['nonsense', '状态未知', true],
    [undefined, '状态未知', true],
  ])('%s is an image labelled %s, with the circle %s', (status, label, circle) => {
    const icon = draw(statusIcon(status)).firstElementChild!;
    // The label sits on the outer span, which acts as the image, while the svg inside is hidden,
    // so the status is announced once.
    expect([icon.getAttribute('role'), icon.getAttribute('aria-label')]).toEqual(['img', label]);
    expect(icon.getAttribute('data-status')).toBe(status === 'nonsense' || !status ? 'unknown' : status);
    expect(icon.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(icon.querySelectorAll('circle').length).toBe(circle ? 1 : 0);
    expect(icon.querySelector('path')!.getAttribute('d')).toBeTruthy();
  });

  it('draws a different figure per kind', () => {
    const figure = (status: string) => draw(statusIcon(status)).querySelector('path')!.getAttribute('d');
    // Five statuses give a set of five only if no two paths are equal; a shared figure would make
    // it smaller.
    expect(new Set(['running', 'waiting', 'completed', 'failed', 'parked'].map(figure)).size).toBe(5);
    // Both words must arrive at the same path, whichever way each gets there. The view falls back
    // to the unknown drawing for a kind that has none of its own.
    expect(figure('nonsense')).toBe(figure('unverified'));
  });
});

describe('the task list', () => {
  it('a row shows its title, its summary and its start time', () => {
    const time = at(9, 5);
    const row = draw(
      taskRowContent({ id: 't1', title: '整理周报', summary: '已完成三项', status: 'running', time }),
    );
    expect(text(row, '.task-panel-row-title')).toBe('整理周报');
    expect(text(row, '.task-panel-summary')).toBe('已完成三项');
    const clock = row.querySelector('time')!;
    // The attribute holds the instant in UTC while the visible text is the local clock, so the two
    // can show different hours for the same time.
    expect(clock.getAttribute('datetime')).toBe(new Date(time).toISOString());
    expect(clock.textContent).toBe(clockOf(time));
  });

  it('a row without summary or time shows its title alone', () => {
    const row = draw(taskRowContent({ id: 't1', title: '整理周报', status: 'running' }));
    expect(row.querySelector('.task-panel-summary, time')).toBeNull();
    // The whole text equals the title, so the parts left out leave no stray spaces or separators
    // behind.
    expect(row.textContent).toBe('整理周报');
  });

  it('a row at the epoch still shows its time', () => {
    // Zero is a valid time but falsy. The view compares with undefined, and a plain truth test
    // there would lose this row's clock.
    expect(
      draw(taskRowContent({ id: 't1', title: 'a', status: 'x', time: 0 })).querySelector('time'),
    ).not.toBeNull();
  });

  it('hosts the list and its paging, and a row is an empty button', () => {
    const hosts = draw(taskListHosts());
    // Order counts: the list comes first and the paging sits under it.
    expect(Array.from(hosts.children, (child) => child.className)).toEqual([
      'task-list-host',
      'task-pagination',
    ]);
    // The type is stated because a button without one submits a form it stands in. The row is
    // empty because its content is drawn separately, by taskRowContent.
    const row = draw(taskRow()).firstElementChild as HTMLButtonElement;
    expect([row.className, row.type, row.textContent]).toEqual(['task-panel-row', 'button', '']);
  });

  it('a date group is headed by its label', () => {
    expect(text(draw(dateGroup('今天')), 'section > h3')).toBe('今天');
  });

  // An empty cursor still offers older tasks, because only undefined means there are none. Loading
  // disables whichever buttons are drawn and does not remove them, and the newest button comes
  // before the older one.
  it.each([
    [{ viewingOlder: false, cursor: undefined, loading: false }, []],
    [{ viewingOlder: true, cursor: undefined, loading: false }, [['返回最近任务', 'newest', false]]],
    [{ viewingOlder: false, cursor: '', loading: false }, [['更早任务记录', 'older', false]]],
    [
      { viewingOlder: true, cursor: 'c2', loading: true },
      [
        ['返回最近任务', 'newest', true],
        ['更早任务记录', 'older', true],
      ],
    ],
  ])('the paging for %j', (paging, buttons) => {
    const root = draw(taskPaging(paging));
    // Compares the full text first, so anything drawn outside the buttons would show up here.
    expect(root.textContent).toBe(buttons.map((b) => b[0]).join(''));
    expect(
      Array.from(root.querySelectorAll('button'), (b) => [b.textContent, b.dataset.page, b.disabled]),
    ).toEqual(buttons);
    // The render key repeats the page name, so the two buttons never share a key. With no buttons,
    // as in the first row, the loop checks nothing.
    for (const button of Array.from(root.querySelectorAll('button')))
      expect(button.dataset.renderKey).toBe(button.dataset.page);
  });
});

describe('the task dialog', () => {
  it('is a hidden modal dialog titled by its own heading, with its stop and close buttons', () => {
    // The number passed in becomes part of the ids, so two panels on one page do not share a title
    // or detail id.
    const root = draw(taskDialog(3));
    expect(root.querySelector('.task-panel-overlay')!.hasAttribute('hidden')).toBe(true);
    const dialog = root.querySelector('[role="dialog"]')!;
    // The dialog's name comes from the element with this id, so the id here and the one on the
    // heading must change together. The heading itself is drawn empty.
    expect([dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-labelledby')]).toEqual([
      'true',
      'task-panel-3-title',
    ]);
    expect(root.querySelector('#task-panel-3-title')!.tagName).toBe('H2');
    expect(text(root, '.task-panel-cancel')).toBe('停止任务');
    expect(root.querySelector('.task-panel-close')!.getAttribute('aria-label')).toBe('关闭任务详情');
    expect(root.querySelector('nav')!.getAttribute('aria-label')).toBe('执行时间线');
    // Step buttons refer to this id through aria-controls; the step test below passes the same
    // string by hand.
    const detail = root.querySelector('#task-panel-3-detail')!;
    expect(detail.getAttribute('aria-label')).toBe('步骤详情');
    const notice = root.querySelector('.task-panel-notice')!;
    expect([notice.getAttribute('role'), notice.hasAttribute('hidden')]).toEqual(['status', true]);
  });

  it('a sub-task group is titled, the task’s own group is not', () => {
    const titled = draw(stepGroup('g1', '查资料')).firstElementChild!;
    expect([titled.getAttribute('data-group-id'), text(titled, '.task-panel-group-title')]).toEqual([
      'g1',
      '查资料',
    ]);
    // A title of spaces counts as no title, so the general word for a sub-task is used.
    expect(text(draw(stepGroup('g2', '  ')), '.task-panel-group-title')).toBe('子任务');
    // An empty group id marks the task's own group. The title passed along is ignored, but the
    // container for the steps is still drawn.
    const own = draw(stepGroup('', '查资料')).firstElementChild!;
    expect(own.hasAttribute('data-group-id')).toBe(false);
    expect(own.querySelector('.task-panel-group-title')).toBeNull();
    expect(own.querySelector('.task-panel-steps')).not.toBeNull();
  });

  it('a step’s button names it, not pressed, controlling the details', () => {
    // The button takes the details' id from its caller and is drawn unpressed, since the view is
    // given nothing about which step is selected.
    const button = draw(
      stepButton({ id: 's1', title: '搜索网页', status: 'completed' }, 'task-panel-3-detail'),
    ).firstElementChild as HTMLButtonElement;
    expect([
      button.dataset.stepId,
      button.getAttribute('aria-pressed'),
      button.getAttribute('aria-controls'),
    ]).toEqual(['s1', 'false', 'task-panel-3-detail']);
    expect(text(button, '.task-panel-step-title')).toBe('搜索网页');
    expect(button.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('已完成');
    expect(text(draw(stepButton({ id: 's2', title: ' ' }, 'd')), '.task-panel-step-title')).toBe(
      '未命名步骤',
    );
  });

  // The test document keeps the line break right after <pre> that a browser's parser drops.
  it('a step’s details: title, status with its time, description and the tool records', () => {
    const createdAt = at(14, 30);
    const root = draw(
      stepDetail({
        id: 's1',
        title: '搜索网页',
        status: 'failed',
        createdAt,
        description: '查找最新报价',
        inputText: '{"q":"报价"}',
        outputText: '\n第一行',
      }),
    );
    expect(text(root, 'h3')).toBe('搜索网页');
    expect(text(root, '.task-panel-step-meta')).toBe(`失败 · ${clockOf(createdAt)}`);
    expect(text(root, '.task-panel-description')).toBe('查找最新报价');
    // The view puts one line break after the opening tag. The input text therefore reads with one
    // in front, and the output text, which begins with its own, with two. A browser drops the
    // first of them, leaving the record as it was.
    expect(
      Array.from(root.querySelectorAll('.task-panel-text-section'), (section) => [
        text(section, '.task-panel-text-label'),
        text(section, 'pre'),
      ]),
    ).toEqual([
      ['工具参数', '\n{"q":"报价"}'],
      ['工具返回', '\n\n第一行'],
    ]);
    expect(root.querySelector('.task-panel-empty')).toBeNull();
    // The empty box for extras has to come last, after the tool records.
    expect(root.lastElementChild!.className).toBe('task-panel-extras');
    // The complete text in one string fixes the order of the parts and proves that the message for
    // an empty step is absent.
    expect(root.textContent).toBe(
      `搜索网页失败 · ${clockOf(createdAt)}查找最新报价工具参数\n{"q":"报价"}工具返回\n\n第一行`,
    );
  });

  it('a step with nothing to show says so, with its status alone', () => {
    // NaN is no usable time, so the status stands without the dot and clock, and a description of
    // one space counts as missing.
    const root = draw(stepDetail({ id: 's1', status: 'running', createdAt: Number.NaN, description: ' ' }));
    expect(text(root, 'h3')).toBe('未命名步骤');
    expect(text(root, '.task-panel-step-meta')).toBe('进行中');
    expect(root.querySelector('.task-panel-description, .task-panel-text-section')).toBeNull();
    expect(text(root, '.task-panel-empty')).toBe('此步骤没有可展示的说明或工具记录。');
    expect(root.textContent).toBe('未命名步骤进行中此步骤没有可展示的说明或工具记录。');
    // One tool record is enough to keep the empty message away, even with no status and no
    // description.
    expect(draw(stepDetail({ id: 's2', title: '读', inputText: 'x' })).textContent).toBe(
      '读状态未知工具参数\nx',
    );
  });

  it.each([[{ description: '说明' }], [{ inputText: '参数' }], [{ outputText: '返回' }]])(
    'a step with %j has something to show',
    (extra) => {
      const root = draw(stepDetail({ id: 's1', ...extra }));
      expect(root.querySelector('.task-panel-empty')).toBeNull();
      // A description is drawn as a paragraph of its own, so it adds no text section, while each
      // tool record adds one.
      expect(root.querySelectorAll('.task-panel-text-section').length).toBe('description' in extra ? 0 : 1);
    },
  );

  it('loading and failure read their lines, the failure with its retry', () => {
    const loading = draw(detailLoading()).firstElementChild!;
    // Loading is announced as a status and the failure further down as an alert, which interrupts
    // the reader.
    expect([loading.getAttribute('role'), text(loading, '.task-panel-loading-label')]).toEqual([
      'status',
      '正在加载执行记录…',
    ]);
    const failure = draw(detailFailure()).firstElementChild!;
    expect([failure.getAttribute('role'), text(failure, 'p')]).toEqual(['alert', '暂时无法加载执行记录。']);
    expect(text(failure, 'button.task-panel-retry')).toBe('重新加载');
  });
});
