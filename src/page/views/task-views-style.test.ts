// @vitest-environment happy-dom
// The task panel's stylesheet finds the parts it styles: each piece of the
// task list's and the task dialog's markup carries the classes the sheet lays
// out (the dialog's head and body grid, the spinner, the code boxes, …).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  taskRow,
  taskRowContent,
} from './task-views.ts';

const SHEET = readFileSync(join(import.meta.dirname, '../../../assets/task-panel.css'), 'utf8');
/** Every task-panel class the sheet names. */
const styled = [
  ...new Set(Array.from(SHEET.matchAll(/\.(task-panel-[a-z-]+)/g), (match) => match[1]!)),
].sort();

function draw(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}

// Drawn inside each test, so that the markup is the one the test run sees.
const pieces: [string, () => Markup, string[]][] = [
  [
    'the dialog',
    () => taskDialog(1),
    [
      'actions',
      'badge',
      'body',
      'detail',
      'header',
      'heading',
      'modal',
      'notice',
      'overlay',
      'timeline',
      'title',
    ],
  ],
  ['a row', () => taskRow(), ['row']],
  [
    'a row’s content',
    () => taskRowContent({ id: 't1', title: '整理周报', summary: '已完成三项', status: 'running', time: 0 }),
    ['row-content', 'row-title', 'summary', 'time'],
  ],
  ['a date group', () => dateGroup('今天'), ['date']],
  ['a sub-task’s group', () => stepGroup('g1', '查资料'), ['group', 'group-title', 'steps']],
  [
    'a step’s button',
    () => stepButton({ id: 's1', title: '搜索网页', status: 'completed' }, 'd'),
    ['status-icon', 'step', 'step-label'],
  ],
  [
    'a step’s details',
    () =>
      stepDetail({
        id: 's1',
        title: '搜索网页',
        status: 'failed',
        description: '说明',
        inputText: '参数',
        outputText: '返回',
      }),
    ['code', 'description', 'step-meta', 'text-label', 'title'],
  ],
  ['the loading line', () => detailLoading(), ['loading', 'spinner']],
  ['the failure line', () => detailFailure(), ['retry']],
  ['a status icon', () => statusIcon('waiting'), ['status-icon']],
];

describe('the task panel’s stylesheet and its markup', () => {
  it.each(pieces)('%s carries the classes the sheet styles it by', (_name, markup, classes) => {
    const root = draw(markup());
    const found = styled.filter((name) => root.querySelector(`.${name}`) !== null);
    expect(found).toEqual(classes.map((name) => `task-panel-${name}`));
  });

  it('styles nothing the views do not draw, but the list the panel marks itself', () => {
    const drawn = new Set(pieces.flatMap(([, , classes]) => classes.map((name) => `task-panel-${name}`)));
    expect(styled.filter((name) => !drawn.has(name))).toEqual(['task-panel-list']);
  });

  it('the dialog’s stop and close buttons sit in its actions, its timeline and details in its body', () => {
    const root = draw(taskDialog(1));
    expect(Array.from(root.querySelectorAll('.task-panel-actions button'), (b) => b.textContent)).toEqual([
      '停止任务',
      '×',
    ]);
    expect(Array.from(root.querySelector('.task-panel-body')!.children, (child) => child.tagName)).toEqual([
      'NAV',
      'SECTION',
    ]);
    expect(
      root.querySelector('.task-panel-header > .task-panel-heading > h2.task-panel-title'),
    ).not.toBeNull();
    // The end-to-end run finds a failed load by the failure box's class.
    expect(draw(detailFailure()).querySelector('.task-panel-error[role="alert"]')!.textContent).toBe(
      '暂时无法加载执行记录。重新加载',
    );
    // The details' title is styled as the dialog's own.
    expect(draw(stepDetail({ id: 's1', title: '读' })).querySelector('h3')!.className).toBe(
      'task-panel-title',
    );
  });
});
