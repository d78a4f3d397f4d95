// The approval self-check of the standalone entry ("--preview --preview-approvals
// --smoke"): the preview's waiting approval shows in the page's dock, an
// approvals event injected into the chat socket updates the dock, and an empty
// list empties it and leaves no approval notification behind.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformWindow } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import type { ChatSocketEvent } from '../../shared/contracts/personal-channels.ts';

export interface ApprovalCheckOptions {
  window: PlatformWindow;
  /** Injects a chat socket event into the page, as the host relays the service's. */
  emit(event: ChatSocketEvent): void;
  /** The host's current approval notification, or null. */
  approvalNotification(): unknown;
  outputDir: string;
  sleep(ms: number): Promise<void>;
  /** How long each state may take to show. */
  waitMs?: number;
}

// The dock shows the first waiting approval's card and, below it, how many more wait.
const READ_DOCK = `(() => {
  const dock = document.querySelector('#approval-dock');
  return {
    cards: dock ? dock.querySelectorAll('.approval-card').length : 0,
    queue: dock?.querySelector('.approval-queue')?.textContent?.trim() ?? '',
  };
})()`;
const KEPT = {
  callId: 'synthetic-approval-2',
  tool: 'read',
  summary: '/synthetic/workspace/README.md',
  accessScope: '读取：/synthetic/workspace/README.md',
  workspace: '/synthetic/workspace',
  deviceName: '合成 Mac',
};

export async function runApprovalCheck(options: ApprovalCheckOptions): Promise<Record<string, unknown>> {
  const contents = options.window.webContents;
  const waitMs = options.waitMs ?? 5000;
  type Dock = { cards: number; queue: string };
  const read = async () => (await contents.executeJavaScript(READ_DOCK)) as Dock;
  const until = async (done: (dock: Dock) => boolean) => {
    let seen = await read();
    for (let waited = 0; !done(seen) && waited < waitMs; waited += 100) {
      await options.sleep(100);
      seen = await read();
    }
    return seen;
  };
  const approvals = (items: unknown[]) =>
    options.emit({ type: 'message', data: JSON.stringify({ type: 'approvals', items, hasMore: false }) });

  const result: Record<string, unknown> = {};
  // The preview's two waiting approvals: the first one's card and one more.
  const initial = await until((dock) => dock.cards === 1 && dock.queue !== '');
  result.initial = initial;
  await mkdir(options.outputDir, { recursive: true });
  await writeFile(join(options.outputDir, 'approval-dock.png'), await contents.capturePage());
  const now = Date.now();
  approvals([
    { ...KEPT, createdAt: now },
    { ...KEPT, callId: 'synthetic-approval-3', summary: '/synthetic/workspace/NOTES.md', createdAt: now + 1 },
    { ...KEPT, callId: 'synthetic-approval-4', summary: '/synthetic/workspace/TODO.md', createdAt: now + 2 },
  ]);
  const updated = await until((dock) => dock.queue === '还有 2 个等待审批');
  result.updated = updated;
  await writeFile(join(options.outputDir, 'approval-updated.png'), await contents.capturePage());
  approvals([]);
  const cleared = await until((dock) => dock.cards === 0);
  result.cleared = cleared;
  result.notificationLeft = options.approvalNotification() !== null;
  await writeFile(join(options.outputDir, 'approval-result.json'), `${JSON.stringify(result, null, 2)}\n`);
  if (initial.cards !== 1 || initial.queue !== '还有 1 个等待审批') fail('APPROVAL_DOCK_NOT_SHOWN');
  if (updated.cards !== 1 || updated.queue !== '还有 2 个等待审批' || cleared.cards !== 0)
    fail('APPROVAL_UPDATE_NOT_SHOWN');
  if (result.notificationLeft) fail('APPROVAL_NOTIFICATION_LEFT');
  return result;
}
