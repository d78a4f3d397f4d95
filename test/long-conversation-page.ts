// Page side of the long-conversation rig: the composed main window page,
// started against a bridge whose service never answers, then given a signed-in
// state with one team conversation holding as many messages as asked. Bundled
// by long-conversation.ts into a blank Chromium page with the app's styles.
import type { V2BridgeOnPage } from '../shared/contracts/v2-bridge.ts';
import { composePage } from '../v2/renderer/compose-page.ts';
import type { Data } from '../v2/renderer/state/page-state.ts';
import { startPage } from '../v2/renderer/state/page.ts';

const reads: Data[] = [];
const bridge = {
  api: () => new Promise<never>(() => undefined),
  cache: () => Promise.resolve(null),
  onEvent: () => () => undefined,
  markRead: (request: Data) => {
    reads.push(request);
    return Promise.resolve({});
  },
  typing: () => Promise.resolve({}),
} as unknown as V2BridgeOnPage;
(window as Window & { v2?: V2BridgeOnPage }).v2 = bridge;

document.body.innerHTML =
  '<div id="app"></div><div id="announcer" class="visually-hidden" role="status"></div>';
const page = composePage({ window, document, v2: bridge, storage: null });
void startPage(page);

const LINES = [
  '好的，我先看一下这个目录的结构。',
  '这里有三个文件需要修改：\n\n第一是入口，第二是配置，第三是测试。',
  '请把 **构建脚本** 里的 `minify` 打开。',
  '```ts\nconst answer = 42;\nconsole.log(answer);\n```',
];

function entry(index: number): Data {
  const human = index % 3 === 0;
  return {
    id: `m${index + 1}`,
    messageId: `m${index + 1}`,
    sourceSeq: index + 1,
    kind: 'message',
    text: `#${index + 1} ${LINES[index % LINES.length]}`,
    ...(human ? { sourceKind: 'human', authorUserId: 'u1' } : { authorId: 'agent-1' }),
    occurredAt: new Date(Date.UTC(2026, 0, 1, 8, 0, index)).toISOString(),
  };
}

const rig = {
  page,
  reads,
  /** Signs in and opens the conversation with `count` messages, in one state change. */
  open(count: number): void {
    page.set({
      booting: false,
      user: { userId: 'u1', id: 'u1', name: '测试用户' },
      teams: [{ id: 't1', name: '团队' }],
      teamId: 't1',
      members: [{ userId: 'u1', name: '测试用户' }],
      conversations: [{ id: 'c1', teamId: 't1', kind: 'corvane_dm', title: '岚舟', agentId: 'agent-1' }],
      page: 'chat',
      conversationId: 'c1',
      loadingChat: false,
      messages: Array.from({ length: count }, (_, index) => entry(index)),
    });
  },
  /** One more message from the service at the end of the list. */
  append(): void {
    const messages = page.state().messages;
    page.set({ messages: [...messages, entry(messages.length)] });
  },
  list: () => document.getElementById('message-scroll') as HTMLElement,
  entry,
};

(window as Window & { rig?: typeof rig }).rig = rig;
export type LongConversationRig = typeof rig;
