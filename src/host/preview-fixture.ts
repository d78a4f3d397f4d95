// The personal host's offline preview: a fixed, plainly synthetic account and
// chat that answer instead of the service under "--preview". Nothing here is
// written to disk or sent anywhere; the state lives as long as the process.
import { randomUUID } from 'node:crypto';
import { fail } from '../../shared/contracts/errors.ts';
import type { ChatCommand } from './chat-policy.ts';

export const PREVIEW_PERSONAL_USER_ID = 'dvoeosw-bwlynie';
export const PREVIEW_MAILBOX_ADDRESS = 'assistant@example.invalid';

export interface PreviewVariants {
  empty?: boolean;
  approvals?: boolean;
  tools?: boolean;
}

export function previewVariants(argv: readonly string[]): PreviewVariants {
  return {
    empty: argv.includes('--preview-empty'),
    approvals: argv.includes('--preview-approvals'),
    tools: argv.includes('--preview-tools'),
  };
}

/**
 * Object.freeze is shallow, so the nested user and defaultBot are frozen on their own. Previews
 * hand out this one object without copying it, so a write through one would otherwise show in the
 * others.
 */
export const previewAccount = Object.freeze({
  authenticated: true,
  user: Object.freeze({ id: PREVIEW_PERSONAL_USER_ID, name: '预览账户', email: '此界面使用示例数据' }),
  defaultBot: Object.freeze({ id: 'preview' }),
  initialization: 'ready',
});

const REPLY_TEXT = [
  '好的，出发去杭州前可以这样准备：',
  '',
  '**证件与出行**',
  '- 身份证和车票或机票信息',
  '- 手机、充电器和充电宝',
  '',
  '**天气与衣物**',
  '出发前看一下杭州的天气预报，按气温带外套和雨具。',
  '',
  '需要我帮你列一份详细的行李清单吗？',
].join('\n');

type Message = {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  clientMessageId?: string;
};
type Emit = (event: Record<string, unknown>) => void;

export interface PersonalPreview {
  readonly account: typeof previewAccount;
  history(): { messages: Message[] };
  taskDetail(id: string): Record<string, unknown>;
  command(command: ChatCommand, emit: Emit): void;
  /** The fixed answer of a capability channel's "overview"; ownerId is the fixture user's. */
  overview(channel: 'computer' | 'phone' | 'wallet' | 'google' | 'connectors'): Record<string, unknown>;
  mailbox(): { ownerId: string; address: string; displayName: string };
}

export function createPersonalPreview(
  variants: PreviewVariants = {},
  options: { now?: () => number; schedule?: (ms: number, run: () => void) => void } = {},
): PersonalPreview {
  const now = options.now ?? (() => Date.now());
  // The default timer is unreferenced, so a pending delayed event does not keep the Node process
  // running. A replacement takes the delay first and the callback second, the reverse of
  // setTimeout.
  const schedule =
    options.schedule ??
    ((ms: number, run: () => void) => {
      // Stryker disable next-line OptionalChaining: Node's timers always have unref
      setTimeout(run, ms).unref?.();
    });
  // Read once, so the fixture times keep fixed distances from each other: the older history
  // message lies 10 s back, the two chat messages 3 s and 2 s.
  const start = now();
  const ownerId = PREVIEW_PERSONAL_USER_ID;
  // Grows by two entries with each send, so a later resume shows the conversation so far.
  const messages: Message[] = variants.empty
    ? []
    : [
        {
          id: '1',
          role: 'user',
          text: '明天要去杭州，帮我整理一下出发前要准备的事。',
          createdAt: start - 3000,
        },
        { id: '2', role: 'assistant', text: REPLY_TEXT, createdAt: start - 2000 },
      ];
  // Replaced by a filtered list on decide and cancel, so an approval once removed stays away for
  // the life of this preview. The second entry has no taskId, which is what a cancel without a
  // task matches.
  let approvals: Record<string, unknown>[] = variants.approvals
    ? [
        {
          callId: 'synthetic-approval-1',
          tool: 'bash',
          summary: 'printf "合成审批演示：不会执行命令"',
          accessScope: '预计访问：仅输出合成文字，不访问文件或网络。',
          workspace: '/synthetic/workspace',
          deviceName: '合成 Mac',
          taskId: '1',
          taskGoal: '检查合成项目的构建状态',
          createdAt: start,
        },
        {
          callId: 'synthetic-approval-2',
          tool: 'read',
          summary: '/synthetic/workspace/README.md',
          accessScope: '读取：/synthetic/workspace/README.md',
          workspace: '/synthetic/workspace',
          deviceName: '合成 Mac',
          createdAt: start + 1,
        },
      ]
    : [];
  // Not changed after creation: with approvals on, task 1 stays running even when its approval has
  // been decided or cancelled.
  const tasks = variants.empty
    ? []
    : [
        {
          id: '1',
          title: '整理出行清单',
          summary: '离线合成任务，无真实执行。',
          goal: variants.approvals
            ? '检查合成项目的构建状态'
            : '整理周末杭州出行清单，确认随身物品与出发安排。',
          revision: 1,
          status: variants.approvals ? 'running' : 'completed',
          startedAt: start - 60000,
          endedAt: start,
        },
        {
          id: '2',
          title: '汇总住宿与返程',
          summary: '离线合成任务。',
          goal: '汇总住宿确认信息与返程安排。',
          revision: 1,
          status: 'completed',
          endedAt: start - 86400000,
        },
        { id: '3', goal: '整理早期任务记录。', revision: 1, status: 'completed' },
      ];

  // Events carry deep copies, so a receiver that edits one cannot alter the preview's state, and a
  // later send does not change a snapshot already emitted.
  const copy = <T>(value: T): T => structuredClone(value);

  // The tool events share one toolCallId, so they read as progress of a single call. The set field
  // holds the whole output so far instead of an addition, which is why the last two texts both
  // begin with the first step's line.
  function tool(state: string, output: string) {
    return {
      type: 'tool',
      tool: { toolCallId: 'preview-tool', toolName: 'bash', state, messageId: '1', output: { set: output } },
    };
  }

  return {
    account: previewAccount,
    // Answers the same with any variant, the empty one included, and does not list the messages of
    // the live chat.
    history: () => ({
      messages: [
        { id: '0', role: 'assistant', text: '这是一条更早的界面预览消息。', createdAt: start - 10000 },
      ],
    }),
    taskDetail(id) {
      // Ids are checked against the fixed three, not the tasks list, so details exist even when
      // the empty variant lists no tasks.
      if (id !== '1' && id !== '2' && id !== '3') fail('TASK_NOT_FOUND');
      return {
        id,
        title: id === '1' ? '整理出行清单' : '离线预览任务',
        status: variants.approvals ? 'running' : 'completed',
        steps: [
          {
            id: 'preview-step',
            title: '合成预览步骤',
            status: variants.approvals ? 'waiting' : 'completed',
            description: '这是显式离线预览数据，不是用户真实历史，不执行工具。',
          },
        ],
      };
    },
    command(command, emit) {
      switch (command.type) {
        case 'decide':
          if (!variants.approvals) return;
          // The list is filtered when the timer fires, not when the command arrives, so two
          // decisions made within 250 ms each remove their own approval and the later event lacks
          // both. The decision's value is not read: once and deny have the same effect.
          schedule(250, () => {
            approvals = approvals.filter((item) => item.callId !== command.callId);
            emit({ type: 'approvals', items: copy(approvals) });
          });
          return;
        case 'cancel': {
          if (!variants.approvals) return;
          // Undefined means a cancel without a task and equals the missing taskId of the second
          // approval. A cancel for task 1 removes synthetic-approval-1 and leaves the other.
          const taskId = 'taskId' in command ? command.taskId : undefined;
          approvals = approvals.filter((item) => item.taskId !== taskId);
          emit({ type: 'approvals', items: copy(approvals) });
          return;
        }
        case 'resume':
          emit({
            type: 'snapshot',
            approvals: copy(approvals),
            messages: copy(messages),
            tasks: copy(tasks),
            busy: false,
          });
          if (variants.tools) {
            emit(tool('running', '正在运行样例检查…'));
            schedule(200, () => emit(tool('running', '第一步完成\n第二步进行中…')));
            schedule(1800, () => emit(tool('completed', '第一步完成\n第二步完成')));
          }
          return;
        case 'send': {
          const sent: Message = {
            id: command.clientMessageId,
            clientMessageId: command.clientMessageId,
            role: 'user',
            text: command.text,
            createdAt: now(),
          };
          messages.push(sent);
          emit({ type: 'final', message: copy(sent) });
          emit({ type: 'ack', clientMessageId: command.clientMessageId, accepted: true });
          // One millisecond on top of a fresh clock reading keeps the reply behind the sent
          // message when both readings fall in the same millisecond: sent at 5000, reply at 5001.
          const reply: Message = {
            id: randomUUID(),
            role: 'assistant',
            text: '已收到。这是离线交互预览，没有调用云端助手。',
            createdAt: now() + 1,
          };
          messages.push(reply);
          emit({ type: 'final', message: copy(reply) });
          return;
        }
        case 'retry':
        // Stryker disable next-line ConditionalExpression: a command no case takes emits nothing as well
        case 'schedule':
          return;
      }
    },
    overview(channel) {
      switch (channel) {
        case 'computer':
          // Only this answer is wrapped: ownerId sits inside overview next to a code, while the
          // other channels put it at the top level.
          return {
            code: 'COMPUTER_CONFIRMED',
            overview: {
              ownerId,
              configured: false,
              generation: 0,
              lifecycle: 'not_created',
              controller: 'none',
              capabilities: { desktopView: false },
            },
          };
        case 'phone':
          return {
            ownerId,
            enabled: false,
            provider: 'openai',
            inboundEnabled: false,
            outboundEnabled: false,
            maxSeconds: 2700,
            issues: ['PHONE_DISABLED'],
            calls: [],
          };
        case 'wallet':
          return {
            ownerId,
            connections: [
              { provider: 'link', name: 'Link', state: 'not_configured', paymentMethods: [] },
              { provider: 'shop_pay', name: 'Shop Pay', state: 'not_configured', paymentMethods: [] },
            ],
            purchases: [],
          };
        case 'google':
        case 'connectors':
          return { ownerId, configured: false, catalog: [], connections: [] };
      }
    },
    mailbox: () => ({ ownerId, address: PREVIEW_MAILBOX_ADDRESS, displayName: '示例用户的助手' }),
  };
}
