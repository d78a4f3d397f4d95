// The offline preview as the page meets it through the host: the fixed
// account, chat, tasks, capability overviews and mailbox, word for word.
import { afterEach, describe, expect, it } from 'vitest';
import { startHostRig, type HostRig } from '../../test/personal-host-rig.ts';
import { until } from '../../test/fake-personal-service.ts';
import { createPersonalPreview, previewVariants, type PreviewVariants } from './preview-fixture.ts';

/**
 * The fixture's clock starts here, and expected times are offsets from it: the first chat message
 * is at 4997000, and the second task's end, a day earlier, is the negative number -81400000.
 */
const START = 5_000_000;
const USER = 'dvoeosw-bwlynie';

const rigs: HostRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/** A preview host whose fixture reads a fixed clock and keeps its delayed steps for the test to run. */
async function previewHost(variants: PreviewVariants = {}) {
  // Delayed steps are stored with their delay and not run. Tests check the delays as plain numbers
  // and run the steps themselves, without waiting.
  const scheduled: { ms: number; run: () => void }[] = [];
  let clock = START;
  const preview = createPersonalPreview(variants, {
    // A closure over `clock`, so a later `setClock` reaches the fixture that already exists.
    now: () => clock,
    schedule: (ms, run) => void scheduled.push({ ms, run }),
  });
  const made = await startHostRig({ preview: true, dependencies: { preview } });
  rigs.push(made);
  // Connecting happens here for every test that uses this helper, so the page has already received
  // an `open` event; `frames` filters it out and counts chat messages only.
  await made.call('kw:connect');
  /** The chat events the page has been sent so far, parsed. */
  const frames = () =>
    made
      .socketEvents()
      .filter((event) => event.type === 'message')
      .map((event) => JSON.parse((event as { data: string }).data) as Record<string, unknown>);
  const setClock = (value: number) => (clock = value);
  return { made, scheduled, frames, setClock };
}

const REPLY =
  '好的，出发去杭州前可以这样准备：\n\n**证件与出行**\n- 身份证和车票或机票信息\n- 手机、充电器和充电宝\n\n' +
  '**天气与衣物**\n出发前看一下杭州的天气预报，按气温带外套和雨具。\n\n需要我帮你列一份详细的行李清单吗？';

const MESSAGES = [
  { id: '1', role: 'user', text: '明天要去杭州，帮我整理一下出发前要准备的事。', createdAt: START - 3000 },
  { id: '2', role: 'assistant', text: REPLY, createdAt: START - 2000 },
];

/**
 * The variant changes only the first task: with approvals it is `running` and its goal matches the
 * `taskGoal` of the first approval. The third task has neither title, summary nor times, so the
 * page also meets a bare entry.
 */
function tasks(approvals: boolean) {
  return [
    {
      id: '1',
      title: '整理出行清单',
      summary: '离线合成任务，无真实执行。',
      goal: approvals ? '检查合成项目的构建状态' : '整理周末杭州出行清单，确认随身物品与出发安排。',
      revision: 1,
      status: approvals ? 'running' : 'completed',
      startedAt: START - 60000,
      endedAt: START,
    },
    {
      id: '2',
      title: '汇总住宿与返程',
      summary: '离线合成任务。',
      goal: '汇总住宿确认信息与返程安排。',
      revision: 1,
      status: 'completed',
      endedAt: START - 86400000,
    },
    { id: '3', goal: '整理早期任务记录。', revision: 1, status: 'completed' },
  ];
}

/**
 * The first approval belongs to task 1 and the second has no `taskId`. The cancel tests rest on
 * this difference: cancelling a task takes the first, a foreground cancel takes the second.
 */
const APPROVALS = [
  {
    callId: 'synthetic-approval-1',
    tool: 'bash',
    summary: 'printf "合成审批演示：不会执行命令"',
    accessScope: '预计访问：仅输出合成文字，不访问文件或网络。',
    workspace: '/synthetic/workspace',
    deviceName: '合成 Mac',
    taskId: '1',
    taskGoal: '检查合成项目的构建状态',
    createdAt: START,
  },
  {
    callId: 'synthetic-approval-2',
    tool: 'read',
    summary: '/synthetic/workspace/README.md',
    accessScope: '读取：/synthetic/workspace/README.md',
    workspace: '/synthetic/workspace',
    deviceName: '合成 Mac',
    createdAt: START + 1,
  },
];

describe('the preview account and chat', () => {
  it('the account is the fixed synthetic one, and connecting opens without a socket', async () => {
    const { made } = await previewHost();
    expect(await made.call('kw:account')).toEqual({
      authenticated: true,
      user: { id: USER, name: '预览账户', email: '此界面使用示例数据' },
      defaultBot: { id: 'preview' },
      initialization: 'ready',
    });
    // The event list is compared whole, so connecting sends no chat message by itself; a snapshot
    // comes only after a `resume`.
    expect(made.socketEvents()).toEqual([{ type: 'open' }]);
  });

  it.each<[string, PreviewVariants, unknown[], unknown[], unknown[]]>([
    ['the plain fixture', {}, [], MESSAGES, tasks(false)],
    ['the approvals variant', { approvals: true }, APPROVALS, MESSAGES, tasks(true)],
    ['the empty variant', { empty: true }, [], [], []],
  ])('a resume in %s gives the whole snapshot', async (_name, variants, approvals, messages, taskList) => {
    const { made, frames, scheduled } = await previewHost(variants);
    await made.call('kw:send', { type: 'resume' });
    // Comparing the whole list shows that a resume produces one frame and no more. The task list
    // in the approvals row is the one with a running first task.
    expect(frames()).toEqual([{ type: 'snapshot', approvals, messages, tasks: taskList, busy: false }]);
    expect(scheduled).toEqual([]);
  });

  it('the older history is one fixed message, whatever the variant', async () => {
    // The empty variant is the telling one: its snapshot has no messages, yet the older history
    // still answers. That message, at 4990000, is older than the snapshot's first at 4997000.
    const { made } = await previewHost({ empty: true });
    expect(await made.call('kw:history')).toEqual({
      messages: [
        { id: '0', role: 'assistant', text: '这是一条更早的界面预览消息。', createdAt: START - 10000 },
      ],
    });
  });

  it('a send answers with the user message, its ack and the fixed reply, and later snapshots hold them', async () => {
    const { made, frames, setClock } = await previewHost();
    // Moving the clock after the host has started shows that the fixture reads the time when the
    // message is sent, not when it is created.
    setClock(START + 500);
    await made.call('kw:send', { type: 'send', clientMessageId: 'c1', text: '你好' });
    // The order matters here: the user's message comes first, then its ack, then the reply. The
    // reply is stamped one millisecond after the message, 5000501 against 5000500, so sorting by
    // time keeps them in order.
    const [sent, ack, reply] = frames();
    expect(sent).toEqual({
      type: 'final',
      message: { id: 'c1', clientMessageId: 'c1', role: 'user', text: '你好', createdAt: START + 500 },
    });
    expect(ack).toEqual({ type: 'ack', clientMessageId: 'c1', accepted: true });
    // The reply's id differs from run to run, so it is taken from the answer itself and checked by
    // its form below.
    const answer = (reply as { message: { id: string } }).message;
    expect(reply).toEqual({
      type: 'final',
      message: {
        id: answer.id,
        role: 'assistant',
        text: '已收到。这是离线交互预览，没有调用云端助手。',
        createdAt: START + 501,
      },
    });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(answer.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await made.call('kw:send', { type: 'send', clientMessageId: 'c2', text: '再见' });
    await made.call('kw:send', { type: 'resume' });
    // Each send yields three frames, so the two sends fill indexes 0 to 5 and the resumed snapshot
    // is at 6.
    const snapshot = frames()[6] as { messages: { id: string; text: string }[] };
    expect(snapshot.messages.map((message) => message.text)).toEqual([
      MESSAGES[0]!.text,
      REPLY,
      '你好',
      '已收到。这是离线交互预览，没有调用云端助手。',
      '再见',
      '已收到。这是离线交互预览，没有调用云端助手。',
    ]);
    // Index 4 is the second user message, which keeps the id the client gave it. The two replies,
    // at 3 and 5, share their text but must not share an id.
    expect(snapshot.messages[4]!.id).toBe('c2');
    expect(snapshot.messages[3]!.id).not.toBe(snapshot.messages[5]!.id);
  });

  it('the tools variant runs one tool after the snapshot: at once, after 200 ms and after 1800 ms', async () => {
    const { made, frames, scheduled } = await previewHost({ tools: true });
    await made.call('kw:send', { type: 'resume' });
    // `set` carries the whole output so far, not an addition: the last step repeats the first line
    // before its new second one. The `messageId` is that of the fixed user message.
    const tool = (state: string, set: string) => ({
      type: 'tool',
      tool: { toolCallId: 'preview-tool', toolName: 'bash', state, messageId: '1', output: { set } },
    });
    expect(frames().slice(1)).toEqual([tool('running', '正在运行样例检查…')]);
    expect(frames()[0]).toMatchObject({ type: 'snapshot' });
    // Both steps are queued before either runs, so their delays count from the same moment: the
    // second comes 1600 ms after the first, not 1800.
    expect(scheduled.map((step) => step.ms)).toEqual([200, 1800]);
    for (const step of scheduled) step.run();
    // Four frames in all: the snapshot, the immediate tool event and the two steps just run. They
    // reach the page asynchronously, hence the wait.
    await until(() => frames().length === 4, 'the later tool steps');
    expect(frames().slice(1)).toEqual([
      tool('running', '正在运行样例检查…'),
      tool('running', '第一步完成\n第二步进行中…'),
      tool('completed', '第一步完成\n第二步完成'),
    ]);
  });
});

describe('preview approvals', () => {
  it('a decision removes its approval 250 ms later; cancelling a task removes that task’s approvals at once', async () => {
    const { made, frames, scheduled } = await previewHost({ approvals: true });
    await made.call('kw:send', { type: 'decide', callId: 'synthetic-approval-2', decision: 'deny' });
    // The decision by itself sends nothing; the shorter list goes out only when the stored step is
    // run.
    expect(frames()).toEqual([]);
    expect(scheduled.map((step) => step.ms)).toEqual([250]);
    scheduled[0]!.run();
    await until(() => frames().length === 1, 'the decision');
    expect(frames()).toEqual([{ type: 'approvals', items: [APPROVALS[0]] }]);
    await made.call('kw:send', { type: 'cancel', taskId: '1' });
    // The remaining approval belongs to task 1, so cancelling that task empties the list. The
    // event is there without running another scheduled step.
    expect(frames()[1]).toEqual({ type: 'approvals', items: [] });
  });

  it('a foreground cancel keeps the approval of a task', async () => {
    const { made, frames } = await previewHost({ approvals: true });
    await made.call('kw:send', { type: 'cancel', scope: 'foreground' });
    expect(frames()).toEqual([{ type: 'approvals', items: [APPROVALS[0]] }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a decision', { type: 'decide', callId: 'synthetic-approval-1', decision: 'once' }],
    ['a cancel', { type: 'cancel', taskId: '1' }],
  ])('without the approvals variant %s does nothing', async (_name, command) => {
    // Here no approvals event is expected at all, not even one with an empty list.
    const { made, frames, scheduled } = await previewHost();
    await made.call('kw:send', command);
    expect(frames()).toEqual([]);
    expect(scheduled).toEqual([]);
  });

  it('an emitted list is a copy: a later removal leaves it as it was', () => {
    // The fixture is driven directly because `frames` parses JSON text, and parsing makes new
    // objects that would hide a list shared with the fixture. This `schedule` runs each step at
    // once, so a delayed step would happen within its command.
    const preview = createPersonalPreview({ approvals: true }, { schedule: (_ms, run) => run() });
    const events: Record<string, unknown>[] = [];
    preview.command({ type: 'resume' }, (event) => events.push(event));
    preview.command({ type: 'cancel', scope: 'foreground' }, (event) => events.push(event));
    preview.command({ type: 'send', clientMessageId: 'c1', text: 'x' }, (event) => events.push(event));
    const snapshot = events[0] as { approvals: unknown[]; messages: unknown[]; tasks: { status: string }[] };
    // After this snapshot the cancel removed an approval and the send added two messages, yet it
    // still shows two of each.
    expect(snapshot.approvals).toHaveLength(2);
    expect(snapshot.messages).toHaveLength(2);
    // Now the other direction: the test alters a task inside one emitted event and the list inside
    // another, then resumes. The fixture must still report one approval and a running first task,
    // so task objects have to be copied as well as the lists.
    snapshot.tasks[0]!.status = 'changed';
    (events[1] as { items: unknown[] }).items.push('x');
    preview.command({ type: 'resume' }, (event) => events.push(event));
    const next = events.at(-1) as { approvals: unknown[]; tasks: { status: string }[] };
    expect(next.approvals).toHaveLength(1);
    expect(next.tasks[0]!.status).toBe('running');
  });
});

describe('preview task details', () => {
  // Columns: task id, variant, expected title, task status and step status. Only task 1 has a
  // title of its own here. The last row shows the status following the variant: task 3 is
  // `running` with a `waiting` step, whatever its entry in the snapshot says.
  it.each<[string, PreviewVariants, string, string, string]>([
    ['1', {}, '整理出行清单', 'completed', 'completed'],
    ['2', {}, '离线预览任务', 'completed', 'completed'],
    ['3', { approvals: true }, '离线预览任务', 'running', 'waiting'],
  ])('task %s %j', async (id, variants, title, status, stepStatus) => {
    const { made } = await previewHost(variants);
    expect(await made.call('kw:task-detail', id)).toEqual({
      id,
      title,
      status,
      steps: [
        {
          id: 'preview-step',
          title: '合成预览步骤',
          status: stepStatus,
          description: '这是显式离线预览数据，不是用户真实历史，不执行工具。',
        },
      ],
    });
  });

  it('another task id fails TASK_NOT_FOUND, and the task list is empty', async () => {
    const { made } = await previewHost();
    expect(await made.codeOf('kw:task-detail', '4')).toBe('TASK_NOT_FOUND');
    // The history channel stays empty although the snapshot of the same variant lists three tasks;
    // the two are separate answers.
    expect(await made.call('kw:task-history')).toEqual({ tasks: [] });
  });
});

describe('preview capability overviews and the mailbox', () => {
  // Shared by the `google` and `connectors` rows, whose overviews are the same.
  const configured = { ownerId: USER, configured: false, catalog: [], connections: [] };
  // The computer answer wraps its overview beside a `code`; the other channels return the overview
  // itself, with `ownerId` at the top level.
  it.each<[string, unknown]>([
    [
      'computer',
      {
        code: 'COMPUTER_CONFIRMED',
        overview: {
          ownerId: USER,
          configured: false,
          generation: 0,
          lifecycle: 'not_created',
          controller: 'none',
          capabilities: { desktopView: false },
        },
      },
    ],
    [
      'phone',
      {
        ownerId: USER,
        enabled: false,
        provider: 'openai',
        inboundEnabled: false,
        outboundEnabled: false,
        maxSeconds: 2700,
        issues: ['PHONE_DISABLED'],
        calls: [],
      },
    ],
    [
      'wallet',
      {
        ownerId: USER,
        connections: [
          { provider: 'link', name: 'Link', state: 'not_configured', paymentMethods: [] },
          { provider: 'shop_pay', name: 'Shop Pay', state: 'not_configured', paymentMethods: [] },
        ],
        purchases: [],
      },
    ],
    ['google', configured],
    ['connectors', configured],
  ])('kw:%s answers its fixed overview, and PREVIEW_ONLY for any other action', async (channel, answer) => {
    const { made } = await previewHost();
    expect(await made.call(`kw:${channel}`, { action: 'overview' })).toEqual(answer);
    expect(await made.codeOf(`kw:${channel}`, { action: 'connect' })).toBe('PREVIEW_ONLY');
  });

  it('the mailbox is the fixed example one, and copying it puts its address on the clipboard', async () => {
    const { made } = await previewHost();
    const mailbox = { ownerId: USER, address: 'assistant@example.invalid', displayName: '示例用户的助手' };
    expect(await made.call('kw:mailbox')).toEqual(mailbox);
    // Copying answers with the owner alone; the address itself is found only on the clipboard,
    // read on the next line.
    expect(await made.call('kw:copy-mailbox')).toEqual({ ownerId: USER });
    expect(await made.platform.clipboard.readText()).toBe('assistant@example.invalid');
  });
});

describe('preview variants from the command line', () => {
  // Flags count only as exact arguments. In the last row one has `=1` added and the other lacks
  // its dashes, so both are ignored, as is the plain `--preview`. The result names all three
  // variants, with false for each one not asked for.
  it.each<[string[], PreviewVariants]>([
    [[], { empty: false, approvals: false, tools: false }],
    [['--preview-empty'], { empty: true, approvals: false, tools: false }],
    [['--preview-approvals'], { empty: false, approvals: true, tools: false }],
    [['--preview-tools', '--preview'], { empty: false, approvals: false, tools: true }],
    [['--preview-approvals=1', 'preview-empty'], { empty: false, approvals: false, tools: false }],
  ])('%j reads as %j', (argv, variants) => {
    expect(previewVariants(argv)).toEqual(variants);
  });
});
