// Through the composed host: a capability request's own time limit reaches
// the request the session sends, and the approval and schedule notices take
// every count and reason the page may give and nothing else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakePersonalService, type FakePersonalService } from '../../test/fake-personal-service.ts';
import { account, startHostRig, type HostRig } from '../../test/personal-host-rig.ts';

let service: FakePersonalService;
/**
 * Each rig made through `rig` is kept here so that afterEach can dispose it even when its test
 * failed halfway; `splice(0)` empties the list as it is read, so no rig carries over into the next
 * test.
 */
const rigs: HostRig[] = [];
beforeEach(async () => {
  service = await startFakePersonalService();
  service.setAccount('sid=u1', account('u1'));
});
afterEach(async () => {
  // Real timers come back before anything is awaited: a disposal that waited on a faked setTimeout
  // would hang.
  vi.useRealTimers();
  for (const made of rigs.splice(0)) await made.dispose();
  await service.close();
});

async function rig(): Promise<HostRig> {
  const made = await startHostRig({ service });
  rigs.push(made);
  return made;
}

describe('a request the service holds', () => {
  it('a phone overview held by the service fails SERVICE_UNAVAILABLE at its 10 s limit, and its request is ended', async () => {
    const made = await rig();
    await made.call('kw:account');
    service.route('GET', '/api/phone', { hold: true });
    // Only these two are faked. setImmediate stays real, so the loop below can give the fake
    // service turns to receive the request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Left unawaited, since the call cannot settle until the faked clock is moved.
    const code = made.codeOf('kw:phone', { action: 'overview' });
    // The clock may move only once the request has arrived, or the test would not show a held
    // request being ended. The bound of 200 turns makes a missing request fail on the next
    // expectation instead of looping for ever.
    for (let turn = 0; turn < 200 && service.requestsTo('/api/phone').length === 0; turn += 1)
      await new Promise((resolve) => setImmediate(resolve));
    expect(service.requestsTo('/api/phone')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await code).toBe('SERVICE_UNAVAILABLE');
  });
});

describe('notice values', () => {
  it.each([
    '等待用户批准超时，本机操作未执行',
    '运行失败或有工具未能完成，请查看聊天结果',
    '设备离线，本机操作未执行',
    '超过本次运行时长上限，已请求停止',
    '用户已取消',
    '上一次仍在运行，本次已跳过',
    '达到每日触发次数上限，今日剩余运行已跳过',
  ])('the schedule reason %s is shown word for word', async (reason) => {
    const made = await rig();
    await made.call('kw:notify-schedule', { reason });
    expect(made.platform.notifications.shown.map((entry) => entry.options)).toEqual([
      { title: '禾伴', body: `定时任务未完成：${reason}。`, tag: 'schedule' },
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty reason', { reason: '' }],
    ['no reason', {}],
  ])('%s is refused with INVALID_SCHEDULE_NOTIFICATION', async (_name, value) => {
    const made = await rig();
    expect(await made.codeOf('kw:notify-schedule', value)).toBe('INVALID_SCHEDULE_NOTIFICATION');
    expect(made.platform.notifications.shown).toEqual([]);
  });

  it.each<[unknown, string]>([
    [-1, 'INVALID_APPROVAL_COUNT'],
    [1.5, 'INVALID_APPROVAL_COUNT'],
    ['2', 'INVALID_APPROVAL_COUNT'],
    [1, 'OK'],
  ])('an approval count of %j answers %s', async (count, code) => {
    const made = await rig();
    expect(await made.codeOf('kw:notify-approval', { count })).toBe(code);
    // A refused count must leave the badge at 0 as well as show no notice; the accepted 1 becomes
    // the badge number itself.
    expect(made.platform.app.getBadgeCount()).toBe(code === 'OK' ? count : 0);
    expect(made.platform.notifications.shown.map((entry) => entry.options.body)).toEqual(
      code === 'OK' ? [`有 ${String(count)} 个操作等待审批`] : [],
    );
  });
});
