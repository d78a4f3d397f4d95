/*
 * Checks the offline preview by sending it commands and recording the events it emits. Each test
 * builds a fresh preview from the flags it needs, so the state one test leaves behind cannot reach
 * the next. Commands go through the validation function before the preview gets them. Fake timers
 * replace the clock, so the delayed approval and tool events arrive only when a test advances the
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateCommand } from './chat-policy.ts';
import { createPersonalPreview, previewVariants } from './preview-fixture.ts';

beforeEach(() => {
  // Must be in place before run(), since the preview reads the clock and sets its timers through
  // the globals.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function run(argv: string[]) {
  const preview = createPersonalPreview(previewVariants(argv));
  const events: Record<string, unknown>[] = [];
  const command = (value: unknown) => preview.command(validateCommand(value), (event) => events.push(event));
  return { preview, events, command };
}

const approvalIds = (event: Record<string, unknown>) =>
  (event.items as { callId: string }[]).map((item) => item.callId);

describe('the personal preview', () => {
  it('with --preview-empty a resume gives no messages and no tasks; history still has the older one', () => {
    const { preview, events, command } = run(['--preview-empty']);
    command({ type: 'resume' });
    expect(events).toEqual([{ type: 'snapshot', approvals: [], messages: [], tasks: [], busy: false }]);
    expect(preview.history().messages.map((message) => message.id)).toEqual(['0']);
  });

  it('with --preview-approvals a decision removes its approval after 250 ms; a foreground cancel the untasked one', async () => {
    const { events, command } = run(['--preview-approvals']);
    command({ type: 'decide', callId: 'synthetic-approval-1', decision: 'once' });
    // The decision waits 250 ms: at 249 nothing has been emitted, and one more millisecond brings
    // the shortened list.
    await vi.advanceTimersByTimeAsync(249);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.map(approvalIds)).toEqual([['synthetic-approval-2']]);
    // This cancel names no task, so it matches the approval that has none, synthetic-approval-2;
    // the first is already gone and the list is empty.
    command({ type: 'cancel', scope: 'foreground' });
    expect(events.map(approvalIds)).toEqual([['synthetic-approval-2'], []]);
  });

  it('a send gives final, ack, final, and the next resume holds both messages', () => {
    const { events, command } = run([]);
    command({ type: 'send', clientMessageId: 'c1', text: '你好' });
    expect(events.map((event) => event.type)).toEqual(['final', 'ack', 'final']);
    expect(events[1]).toEqual({ type: 'ack', clientMessageId: 'c1', accepted: true });
    command({ type: 'resume' });
    const snapshot = events[3] as { messages: { id: string }[] };
    // Two fixture messages plus the sent one and its reply make four, so index 2 is the sent
    // message under its client id.
    expect(snapshot.messages).toHaveLength(4);
    expect(snapshot.messages[2].id).toBe('c1');
  });

  it('with --preview-tools a resume runs the tool at 0, 200 and 1800 ms', async () => {
    const { events, command } = run(['--preview-tools']);
    command({ type: 'resume' });
    await vi.advanceTimersByTimeAsync(1800);
    // Drops the snapshot that the resume emits before the tool events.
    const tools = events
      .filter((event) => event.type === 'tool')
      .map((event) => event.tool as { state: string; output: { set: string } });
    expect(tools.map((tool) => [tool.state, tool.output.set])).toEqual([
      ['running', '正在运行样例检查…'],
      ['running', '第一步完成\n第二步进行中…'],
      ['completed', '第一步完成\n第二步完成'],
    ]);
  });

  it('other commands emit nothing, and task details exist only for 1 to 3', () => {
    const { preview, events, command } = run([]);
    command({ type: 'retry' });
    command({ type: 'decide', callId: 'x', decision: 'deny' });
    command({ type: 'schedule', scheduleId: 's', action: 'pause' });
    expect(events).toEqual([]);
    expect(preview.taskDetail('1')).toMatchObject({ id: '1', title: '整理出行清单', status: 'completed' });
    expect(() => preview.taskDetail('4')).toThrow('TASK_NOT_FOUND');
  });
});
