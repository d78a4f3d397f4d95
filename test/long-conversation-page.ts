// Page side of the long-conversation rig: the composed main window page,
// started against a bridge whose service never answers (but for the one read
// of a history the rig was asked to serve), then given a signed-in state with
// one team conversation holding as many messages as asked. Bundled by
// long-conversation.ts into a blank Chromium page with the app's styles.
import type { V2BridgeOnPage } from '../shared/contracts/v2-bridge.ts';
import type { Data } from '../v2/renderer/state/page-state.ts';
import { createPage, startPage } from '../v2/renderer/composition.ts';
import { message } from '../v2/renderer/views/conversation.ts';

const reads: Data[] = [];
/** Histories to answer once, each on the first read of its conversation. */
const served = new Map<string, Data[]>();
const HISTORY_READ = /^\/api\/v2\/conversations\/([^/?]+)\/messages$/;
const bridge = {
  api: (request: { path: string; method?: string }) => {
    const id = (request.method ?? 'GET') === 'GET' ? HISTORY_READ.exec(request.path)?.[1] : undefined;
    const entries = id === undefined ? undefined : served.get(decodeURIComponent(id));
    if (id === undefined || entries === undefined) return new Promise<never>(() => undefined);
    const conversationId = decodeURIComponent(id);
    served.delete(conversationId);
    const conversation = page.state().conversations.find((entry) => entry.id === conversationId) ?? null;
    return Promise.resolve({ conversation, entries, nextSeq: null });
  },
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
const page = createPage({ window, document, v2: bridge, storage: null });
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
  /** Signs in, with the team's conversation in the sidebar but not open. */
  signIn(): void {
    page.set({
      booting: false,
      user: { userId: 'u1', id: 'u1', name: '测试用户' },
      teams: [{ id: 't1', name: '团队' }],
      teamId: 't1',
      members: [{ userId: 'u1', name: '测试用户' }],
      conversations: [
        { id: 'c1', teamId: 't1', kind: 'corvane_dm', title: '岚舟', agentId: 'agent-1' },
        { id: 'c2', teamId: 't1', kind: 'human_dm', title: '同事' },
      ],
      page: 'chat',
      conversationId: null,
      loadingChat: false,
    });
  },
  /** The history of the long conversation, built ahead so that opening does not pay for it. */
  history(count: number): Data[] {
    return Array.from({ length: count }, (_, index) => entry(index));
  },
  /** Opens the conversation with these messages (signing in first when needed), in one state change. */
  open(messages: Data[] | number): void {
    if (!page.state().user) rig.signIn();
    page.set({
      conversationId: 'c1',
      messages: typeof messages === 'number' ? rig.history(messages) : messages,
    });
  },
  /** The service answers the next full read of the conversation's history with these messages, once. */
  serve(conversationId: string, messages: Data[]): void {
    served.set(conversationId, messages);
  },
  /** Opens a conversation the way a click on it does. */
  openConversation(conversationId: string): void {
    const button = document.createElement('button');
    button.setAttribute('data-action', 'conversation');
    button.setAttribute('data-id', conversationId);
    document.getElementById('app')?.append(button);
    button.click();
    button.remove();
  },
  /** One more message from the service at the end of the list. */
  append(): void {
    const messages = page.state().messages;
    page.set({ messages: [...messages, entry(messages.length)] });
  },
  list: () => document.getElementById('message-scroll') as HTMLElement,
  /** The height every message of the open conversation takes when all are drawn in a list as wide as the app's. */
  fullHeight(): number {
    const list = rig.list();
    const probe = document.createElement('div');
    probe.className = 'message-scroll';
    probe.style.cssText = `position:absolute;left:0;top:0;visibility:hidden;overflow:visible;box-sizing:border-box;width:${list.offsetWidth}px`;
    const state = page.state();
    probe.innerHTML = state.messages.map((item) => message(item, state).text).join('');
    list.parentElement?.append(probe);
    const height = probe.getBoundingClientRect().height;
    probe.remove();
    return height;
  },
  entry,
  /** The baseline: the same rows as one plain list set by innerHTML, in place of the app, with a text area. */
  plainOpen(count: number): HTMLElement {
    rig.signIn();
    const state = page.state();
    const rows = Array.from({ length: count }, (_, index) => message(entry(index), state).text).join('');
    const app = document.getElementById('app') as HTMLElement;
    app.hidden = true;
    document.getElementById('plain')?.remove();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="plain" class="chat-page" style="height:100vh"><div class="chat-layout"><div class="chat-column"><div class="message-scroll" id="plain-list">${rows}</div><textarea id="plain-input" rows="2"></textarea></div></div></div>`,
    );
    const list = document.getElementById('plain-list') as HTMLElement;
    list.scrollTop = list.scrollHeight;
    return list;
  },
  plainAppend(): void {
    const list = document.getElementById('plain-list') as HTMLElement;
    list.insertAdjacentHTML('beforeend', message(entry(list.children.length), page.state()).text);
    list.scrollTop = list.scrollHeight;
  },
};

(window as Window & { rig?: typeof rig }).rig = rig;
export type LongConversationRig = typeof rig;
