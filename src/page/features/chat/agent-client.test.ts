// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../../../../test/fake-desktop.ts';
import { AgentClient, createConnectionNotice } from './agent-client.ts';

// Restoring the clock here rather than in each test means a failed assertion cannot leave fake
// timers on for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('AgentClient', () => {
  it('follows the socket events and stops hearing them after close', async () => {
    const fake = createFakeDesktop();
    const client = new AgentClient(fake.desktop);
    const seen: string[] = [];
    // Each entry holds the type, the state seen during dispatch, and the data or close code, so
    // `close:3:1006` also proves that readyState changes before the listeners run.
    for (const type of ['open', 'message', 'error', 'close'])
      client.addEventListener(type, (event) =>
        seen.push(
          `${type}:${client.readyState}:${(event as MessageEvent).data ?? (event as { code?: number }).code ?? ''}`,
        ),
      );
    expect(client.readyState).toBe(0);
    fake.socket({ type: 'open' });
    fake.socket({ type: 'message', data: '{"type":"ack"}' });
    fake.socket({ type: 'error' });
    fake.socket({ type: 'close', code: 1006 });
    expect(seen).toEqual(['open:1:', 'message:1:{"type":"ack"}', 'error:1:', 'close:3:1006']);
    // A close event does not unsubscribe the client, so this open still reaches it and sets
    // readyState back to 1. Only `close()` ends the subscription, which is why the second open
    // below leaves the state at 3.
    fake.socket({ type: 'open' });
    client.close();
    fake.socket({ type: 'open' });
    expect(client.readyState).toBe(3);
    expect(fake.socketListeners()).toBe(0);
    await Promise.resolve();
    expect(fake.calls).toEqual(['connect', 'disconnect']);
  });

  it('a refused connect stays connecting and shows the reconnect warning after 8 s', async () => {
    vi.useFakeTimers();
    const fake = createFakeDesktop();
    // The constructor calls connect at once, so the refusal has to be in place before the client
    // is built.
    fake.desktop.connect = () => Promise.reject(new Error('UPDATE_PREPARING'));
    const element = document.createElement('p');
    const notice = createConnectionNotice(element);
    const client = new AgentClient(fake.desktop);
    client.addEventListener('error', () => notice.reconnect('暂时无法连接，正在重试…'));
    // Advancing by 0 ms fires no 8-second timer but lets the rejected promise settle. Its error
    // event comes after the constructor has returned, so the listener added above hears it;
    // readyState stays 0 because a refusal does not touch it.
    await vi.advanceTimersByTimeAsync(0);
    expect([client.readyState, element.textContent]).toEqual([0, '正在重连…']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(element.textContent).toBe('暂时无法连接，正在重试…');
  });

  it('a refused command arrives as an error event and is not repeated', async () => {
    const fake = createFakeDesktop({ send: () => Promise.reject(new Error('OFFLINE')) });
    const client = new AgentClient(fake.desktop);
    const errors = vi.fn();
    client.addEventListener('error', errors);
    client.send(JSON.stringify({ type: 'retry' }));
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    // One recorded command after the refusal shows that the client did not send it again.
    expect(fake.sent).toEqual([{ type: 'retry' }]);
  });
});

describe('createConnectionNotice', () => {
  it('keeps the warning once shown: later failures of the same outage do not go back to "reconnecting"', () => {
    vi.useFakeTimers();
    const element = document.createElement('p');
    const notice = createConnectionNotice(element);
    notice.reconnect();
    expect(element.textContent).toBe('正在重连…');
    // 7999 ms and then 1 ms more pin the switch of texts to exactly 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(element.textContent).toBe('正在重连…');
    vi.advanceTimersByTime(1);
    expect(element.textContent).toBe('连接中断，正在重连；后台任务不会因此取消。');
    // The wait still counts as started after its timer has fired, so this call only stores its
    // text and writes nothing. The further 8000 ms show that it set no new timer either.
    notice.reconnect();
    expect(element.textContent).toBe('连接中断，正在重连；后台任务不会因此取消。');
    vi.advanceTimersByTime(8000);
    expect(element.textContent).toBe('连接中断，正在重连；后台任务不会因此取消。');
    // A new outage after the connection came back starts with "reconnecting" again.
    notice.clear();
    notice.reconnect();
    expect(element.textContent).toBe('正在重连…');
  });

  it('show during a running wait cancels it; the later reconnect text wins before the timer', () => {
    vi.useFakeTimers();
    const element = document.createElement('p');
    const notice = createConnectionNotice(element);
    notice.reconnect('甲');
    // The second call replaces the stored text without restarting the wait, so 8000 ms counted
    // from the first call are enough to show 乙.
    notice.reconnect('乙');
    vi.advanceTimersByTime(8000);
    expect(element.textContent).toBe('乙');
    notice.reconnect();
    notice.show('登录已过期，请刷新页面重新登录。');
    vi.advanceTimersByTime(20000);
    expect(element.textContent).toBe('登录已过期，请刷新页面重新登录。');
  });
});

describe('AgentClient on odd socket events and commands', () => {
  it('ignores an event that is not a record and passes any other type on by its name', () => {
    const fake = createFakeDesktop();
    const client = new AgentClient(fake.desktop);
    const seen: string[] = [];
    client.addEventListener('weird', (event) => seen.push(`${event.type}:${client.readyState}`));
    expect(() => fake.socket(null as never)).not.toThrow();
    // Read as an open event, this string would have moved readyState to 1; the 0 expected below
    // rules that out.
    expect(() => fake.socket('open' as never)).not.toThrow();
    fake.socket({ type: 'weird' } as never);
    expect(seen).toEqual(['weird:0']);
    expect(client.readyState).toBe(0);
  });

  it('a command that is not JSON text is an error event and reaches no bridge', async () => {
    const fake = createFakeDesktop();
    const client = new AgentClient(fake.desktop);
    const errors = vi.fn();
    client.addEventListener('error', errors);
    // The parse failure is dispatched inside `send` itself, so the error can be counted without
    // waiting.
    client.send('{');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0].type).toBe('error');
    await Promise.resolve();
    expect(fake.sent).toEqual([]);
  });
});

describe('createConnectionNotice show', () => {
  it('cancels a wait that has not fired, so the next failure starts a new one', () => {
    vi.useFakeTimers();
    const element = document.createElement('p');
    const notice = createConnectionNotice(element);
    notice.reconnect('甲');
    // `show` clears the notice before writing, which drops both the timer and the mark that a wait
    // is running. Without the second, the next reconnect would return early and never write its
    // text.
    notice.show('连接中断，正在重连。');
    vi.advanceTimersByTime(8000);
    expect(element.textContent).toBe('连接中断，正在重连。');
    notice.reconnect('乙');
    expect(element.textContent).toBe('正在重连…');
    vi.advanceTimersByTime(8000);
    expect(element.textContent).toBe('乙');
  });
});
