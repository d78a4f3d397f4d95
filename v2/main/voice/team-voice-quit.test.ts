// Quitting the started shell during a team voice call: the call ends as the
// quit begins, while the window is still there, so the page shows it ended
// and the microphone is closed before the other quit tasks have run.
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../../../test/fake-realtime-provider.ts';
import { startFakeTeamVoiceRelay, type FakeTeamVoiceRelay } from '../../../test/fake-team-voice-relay.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../../../test/fake-voice-control.ts';
import { fakeShells } from '../../../test/fake-shell.ts';

let provider: FakeRealtimeProvider;
let control: FakeVoiceControl;
let relay: FakeTeamVoiceRelay;

const shells = fakeShells({
  prefix: 'kw-team-voice-quit-',
  resetSessions: true,
  afterSessions: async () => {
    await relay.close();
    await provider.close();
  },
});

beforeEach(async () => {
  provider = await startFakeRealtimeProvider();
  control = createFakeVoiceControl();
  relay = await startFakeTeamVoiceRelay(provider, control);
});

describe('quitting during a team voice call', () => {
  it('ends the call while the window is still open, and closes it with the relay', async () => {
    const folder = shells.tempFolder();
    const app = await shells.started({
      appData: folder,
      root: folder,
      platformOptions: { version: '2.0.0' },
      argv: ['node', 'main'],
      env: {
        KW_DESKTOP_PROFILE: join(folder, 'profile'),
        KW_V2_AUTH_ORIGIN: relay.origin,
        KW_V2_API_ORIGIN: relay.origin,
      },
      writeError: () => undefined,
      setExitCode: () => undefined,
    });
    await app.invoke('teamVoice', { action: 'start', conversationId: 'dm_1', provider: 'openai' });
    await expect(app.invoke('teamVoiceAudio')).resolves.toEqual({ connected: true });
    const voiceEvents = () => app.events().filter((event) => event.type === 'team-voice');
    const before = voiceEvents().length;
    app.platform.app.quit();
    await vi.waitFor(() => expect(app.platform.app.exitCode).toBe(0));
    // The page was told while it was still there.
    expect(voiceEvents().slice(before)).toEqual([
      { type: 'team-voice', conversationId: 'dm_1', event: { type: 'state', phase: 'idle' } },
    ]);
    await vi.waitFor(() => expect(control.of('voice.close')).toHaveLength(1));
  });
});
