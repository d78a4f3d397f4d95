// @vitest-environment happy-dom
// The devices page when a stop, a hidden document or a restart crosses an
// action or a load that is still under way.
import { describe, expect, it, vi } from 'vitest';
import { LIST, click, flush, showDevices, text } from '../test-fixtures/devices-page.ts';
import { ONE, devicesRig, records } from '../test-fixtures/devices-rig.ts';

/**
 * Each test holds a request open, crosses it with a stop, a restart or a visibility change, and
 * then checks what is drawn and sent. The hidden flag feeds the document's getter; changing it
 * fires no event, so tests dispatch visibilitychange themselves.
 */
let hidden = false;

const s = devicesRig({
  before: () => {
    hidden = false;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  },
});

/**
 * Takes the detach out of the sent requests, so that later checks see only what the new start
 * causes.
 */
async function restart(): Promise<void> {
  s.page.stopDevices();
  s.rig.take('detach');
  await showDevices(s.page, s.rig);
}

describe('an action crossed by a restart', () => {
  it('a process answer of the earlier start is neither shown nor followed by a load', async () => {
    await showDevices(s.page, s.rig);
    click('device-calls', '停止此进程');
    const stop = s.rig.take('process-stop');
    await restart();
    stop.resolve({ processId: 'c2', state: 'exited', exitCode: 143 });
    await flush();
    expect(text('device-calls')).not.toContain('进程已退出');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rig.sent).toEqual([]);
    // An unrelated load redraws the calls, which would bring out the old answer if it had been
    // kept in state without being drawn.
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    s.rig.take('state').resolve(LIST);
    await flush();
    expect(text('device-calls')).not.toContain('进程已退出');
  });

  it('a change waiting to load when the user stops is not loaded while the next start attaches', async () => {
    await showDevices(s.page, s.rig);
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(50);
    s.page.stopDevices();
    s.rig.take('detach');
    void s.page.startDevices('u1');
    // The timer had 50 ms left at the stop, so this passes its due time while the attach is still
    // unanswered.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.names()).toEqual(['attach']);
  });
});

describe('the document hidden and shown again', () => {
  it('a load answered after the document was hidden and shown again is not drawn, and is made again', async () => {
    await showDevices(s.page, s.rig);
    s.rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = s.rig.take('state');
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    // The page is visible again by now, so a visibility check at the reply alone would let it
    // through.
    load.resolve(ONE);
    await flush();
    expect(records()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.names()).toEqual(['state']);
  });
});
