// @vitest-environment happy-dom
// Team voice on the main window page as the entry composes it: the header's
// call button, the voice bar and the store's watch over the open
// conversation, on a bridge that answers like the shell.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeamVoiceCommand, V2BridgeOnPage, V2Event } from '../../../../shared/contracts/v2-bridge.ts';
import { createFakeAudio } from '../../../../src/voice/page/audio-fakes.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { createPage, startPage, type Page } from '../../composition.ts';

/**
 * Used for the team's list and for the messages answer, so both describe a conversation with the
 * same epoch and policy version.
 */
const dm = (id: string) => ({ id, teamId: 't1', kind: 'corvane_dm', title: id, epoch: 1, policyVersion: 1 });

/**
 * Stands in for the shell and records the voice commands. `setWindow` has to run before a call
 * starts, because `teamVoiceAudio` dispatches the port on that window.
 */
function shell() {
  const commands: TeamVoiceCommand[] = [];
  const listeners = new Set<(event: V2Event) => void>();
  let pageWindow: Window | undefined;
  const v2: V2BridgeOnPage = {
    api(request) {
      if (request.path === '/api/v2/bootstrap')
        return Promise.resolve({
          user: { id: 'u1', name: 'U' },
          teams: [{ id: 't1', name: 'A' }],
          conversations: [],
        });
      if (request.path === '/api/v2/teams/t1')
        return Promise.resolve({
          conversations: [dm('c1'), dm('c2')],
          groups: [],
          members: [{ userId: 'u1', role: 'owner' }],
          directories: [],
        });
      // Takes the id out of the path, so `/api/v2/conversations/c2/messages` answers with
      // `dm('c2')`. The pattern has no end anchor, so a query string may follow.
      const match = /^\/api\/v2\/conversations\/(c\d)\/messages/.exec(request.path);
      if (match) return Promise.resolve({ conversation: dm(match[1]), entries: [], nextSeq: null });
      return Promise.resolve({});
    },
    // A bootstrap lookup finds nothing saved, while any other cache action is reported as saved.
    cache: (request) => Promise.resolve((request.action === 'bootstrap' ? null : { saved: true }) as never),
    onEvent(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    watch: (conversationId) => Promise.resolve({ conversationId, epoch: 1, messages: [] }),
    markRead: () => Promise.resolve({}),
    typing: () => Promise.resolve({}),
    teamVoice(command) {
      // Recorded before the answer is made, so the list keeps the order in which the page issued
      // its commands.
      commands.push(command);
      if (command.action === 'start')
        return Promise.resolve({
          conversationId: command.conversationId,
          type: 'state',
          phase: 'listening',
          epoch: 1,
          mediaGeneration: 1,
          muted: false,
        });
      return Promise.resolve({ phase: 'idle' });
    },
    teamVoiceAudio() {
      const channel = new MessageChannel();
      // This must be the window given to `createPage`, not the test environment's global one: the
      // page listens there and compares the event's source with it. The event class is taken from
      // the same window.
      const target = pageWindow!;
      // Dispatching is synchronous, so the page has its port before the promise below resolves and
      // the start goes on.
      target.dispatchEvent(
        new (target as unknown as { MessageEvent: typeof MessageEvent }).MessageEvent('message', {
          data: 'v2:team-voice-port',
          source: target,
          ports: [channel.port1],
        }),
      );
      return Promise.resolve({ connected: true });
    },
  };
  return {
    v2,
    commands,
    send: (event: V2Event) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling an
      // event does not change who receives it.
      for (const listener of [...listeners]) listener(event);
    },
    setWindow: (value: Window) => (pageWindow = value),
  };
}

/**
 * Shadows the environment's global `document`. Each `open` points it at a new window, and the
 * helpers below read whichever was opened last.
 */
let document: Document;

/**
 * Pass `audio` when a test inspects tracks or processor messages; otherwise the fake is made here
 * and can't be reached.
 */
function open(rig: ReturnType<typeof shell>, audio = createFakeAudio()): Page {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  rig.setWindow(window);
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  // The views offer the call button when the window's bridge has team voice.
  (globalThis as { v2?: unknown }).v2 = rig.v2;
  const page = createPage({
    window,
    document,
    v2: rig.v2,
    storage: memoryStorage(),
    voiceAudio: audio.environment,
  });
  // Not awaited, because the timers are fake and move only when a test advances them; `settle`
  // carries the start-up through.
  void startPage(page);
  return page;
}

/**
 * Sends an action through a temporary button under the page root, where the page picks up the
 * bubbling click by its `data-action`. The view need not have drawn that button. The 1 ms step
 * lets pending promises run.
 */
async function click(page: Page, action: string, id = '') {
  const button = document.createElement('button');
  button.setAttribute('data-action', action);
  if (id) button.setAttribute('data-id', id);
  page.root.append(button);
  button.click();
  button.remove();
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * Advances fake time by 400 ms, running the timers due and the promise callbacks between them,
 * without a real wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(400);
/**
 * Looked up afresh on each call, since a redraw may replace or remove the element.
 */
const bar = () => document.querySelector('.voice-bar');

// Must come before `open`, so that the timers the page sets are already the fake ones.
beforeEach(() => vi.useFakeTimers());
// The bridge sits on `globalThis`, which outlives a single test, so it is removed here.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { v2?: unknown }).v2;
});

describe('team voice in the conversation page', () => {
  it('the header button starts a call for the open conversation and the bar reads "正在聆听"', async () => {
    const rig = shell();
    const audio = createFakeAudio();
    const page = open(rig, audio);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    await click(page, 'conversation', 'c1');
    await settle();
    // Uses the button the view drew, not the `click` helper, because its title and enabled state
    // are part of what is tested.
    const call = document.querySelector<HTMLButtonElement>('[data-action="team-voice-start"]');
    expect(call?.getAttribute('title')).toBe('语音通话');
    expect(call?.disabled).toBe(false);
    call!.click();
    await settle();
    expect(rig.commands[0]).toEqual({ action: 'start', conversationId: 'c1', provider: 'openai' });
    expect(bar()?.textContent).toContain('正在聆听');
    // The processor is told to capture with the epoch and media generation from the start answer.
    // Index 0 makes this the first message it receives.
    expect(audio.nodes[0].port.received[0]).toEqual({
      type: 'state',
      epoch: 1,
      mediaGeneration: 1,
      active: true,
    });
    // While the call runs, the call button is disabled.
    expect(document.querySelector<HTMLButtonElement>('[data-action="team-voice-start"]')?.disabled).toBe(
      true,
    );

    // Mute reaches the page as a state event. It is merged over the current fields, so the bar
    // switches its text and its button without a new start.
    rig.send({
      type: 'team-voice',
      conversationId: 'c1',
      event: { type: 'state', phase: 'listening', muted: true, epoch: 1, mediaGeneration: 1 },
    });
    await settle();
    expect(bar()?.textContent).toContain('已静音');
    expect(bar()?.textContent).toContain('取消静音');
    // The call is muted at this point, so the same button now asks for `muted: false`.
    await click(page, 'team-voice-mute');
    expect(rig.commands.at(-1)).toEqual({ action: 'mute', muted: false });
  });

  it('opening another conversation stops the call', async () => {
    const rig = shell();
    const audio = createFakeAudio();
    const page = open(rig, audio);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    await click(page, 'conversation', 'c1');
    await settle();
    await click(page, 'team-voice-start');
    await settle();
    expect(page.state().teamVoice).toMatchObject({ conversationId: 'c1', phase: 'listening' });
    await click(page, 'conversation', 'c2');
    await settle();
    // The exact list shows that the second conversation does not start a call of its own.
    expect(rig.commands.map((c) => c.action)).toEqual(['start', 'stop']);
    // `stop` clears the call id but publishes idle with the id of the call that ended, so the
    // store still names c1.
    expect(page.state().teamVoice).toEqual({ conversationId: 'c1', phase: 'idle' });
    expect(audio.tracks[0].stopped).toBe(true);
    expect(bar()).toBeNull();
  });

  it('a failed start shows its text with a close button', async () => {
    const rig = shell();
    // The bridge resolves with an error phase and does not reject; `begin` turns that answer into
    // a thrown error carrying the code.
    rig.v2.teamVoice = (command) => {
      rig.commands.push(command);
      return Promise.resolve(
        command.action === 'start' ? { phase: 'error', code: 'VOICE_CHANNEL_BUSY' } : { phase: 'idle' },
      );
    };
    const page = open(rig);
    await settle();
    await click(page, 'switch-team', 't1');
    await settle();
    await click(page, 'conversation', 'c1');
    await settle();
    await click(page, 'team-voice-start');
    await settle();
    // The failure path first calls `stop`, which publishes idle, and then publishes the error. The
    // order matters: the other way round, idle would wipe the code from the store.
    expect(page.state().teamVoice).toEqual({
      conversationId: 'c1',
      phase: 'error',
      code: 'VOICE_CHANNEL_BUSY',
    });
    expect(bar()?.classList.contains('error')).toBe(true);
    // The close button carries the same action as hanging up, so dismissing the error goes through
    // the ordinary stop.
    expect(bar()?.querySelector('[data-action="team-voice-stop"]')).not.toBeNull();
  });
});
