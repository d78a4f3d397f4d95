// Team voice as the started shell wires it: the main window page's bridge
// members, the audio port, and the shell's resets, against loopback fakes of
// the API origin's voice relay and the realtime provider.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fake-personal-service.ts';
import {
  startFakeRealtimeProvider,
  type FakeRealtimeProvider,
} from '../../../test/fake-realtime-provider.ts';
import { startFakeTeamVoiceRelay, type FakeTeamVoiceRelay } from '../../../test/fake-team-voice-relay.ts';
import { createFakeVoiceControl, type FakeVoiceControl } from '../../../test/fake-voice-control.ts';
import { fakeShells } from '../../../test/fake-shell.ts';
import type { ShellHandle } from '../main.ts';

let provider: FakeRealtimeProvider;
let control: FakeVoiceControl;
let relay: FakeTeamVoiceRelay;
let folder: string;
/**
 * The latest started shell's handle, kept so that a test can reset that shell's session before it
 * starts another. It is cleared after the sessions end.
 */
let handle: ShellHandle | undefined;

const shells = fakeShells({
  prefix: 'kw-team-voice-',
  resetSessions: true,
  // The relay and provider close after the shells' sessions, so a call that is still open can end
  // against a running relay.
  afterSessions: async () => {
    handle = undefined;
    await relay.close();
    await provider.close();
  },
});

beforeEach(async () => {
  provider = await startFakeRealtimeProvider();
  control = createFakeVoiceControl();
  relay = await startFakeTeamVoiceRelay(provider, control);
  folder = shells.tempFolder();
});

/**
 * Both origins point at the loopback relay. The arguments are a parameter because the preview test
 * starts the same shell with one extra flag.
 */
async function shell(argv: string[] = ['node', 'main']) {
  const started = await shells.started({
    appData: folder,
    root: folder,
    platformOptions: { version: '2.0.0' },
    argv,
    env: {
      KW_DESKTOP_PROFILE: join(folder, 'profile'),
      KW_V2_AUTH_ORIGIN: relay.origin,
      KW_V2_API_ORIGIN: relay.origin,
    },
    writeError: () => undefined,
    setExitCode: () => undefined,
  });
  handle = started.handle;
  return {
    ...started,
    // A function rather than a list: each call reads the shell's events again, so at(-1) is the
    // newest team voice event at that moment.
    voiceEvents: () =>
      started
        .events()
        .map((event) => event as { type: string; conversationId?: string; event?: Record<string, unknown> })
        .filter((event) => event.type === 'team-voice'),
  };
}

describe('team voice in the started shell', () => {
  it('starts a call from the page, hands the page its audio port, and ends it when another conversation is watched', async () => {
    const app = await shell();
    // Before a call starts the audio port is refused. The same request succeeds while listening
    // and is refused again at the end, which brackets the permission with the call.
    await expect(app.invoke('teamVoiceAudio')).rejects.toThrow('VOICE_AUTH_REQUIRED');
    const snapshot = await app.invoke('teamVoice', {
      action: 'start',
      conversationId: 'dm_1',
      provider: 'openai',
    });
    expect(snapshot).toMatchObject({ phase: 'listening', conversationId: 'dm_1' });
    expect(provider.latest().path).toBe('/api/v2/conversations/dm_1/voice/media');
    await expect(app.invoke('teamVoiceAudio')).resolves.toEqual({ connected: true });
    expect(app.voiceEvents().at(-1)).toMatchObject({
      conversationId: 'dm_1',
      event: { type: 'state', phase: 'listening' },
    });

    // The test needs the reset that watching another conversation causes, not the watch answer, so
    // a rejected watch is ignored.
    await app.invoke('watch', 'dm_2').catch(() => undefined);
    await until(() => app.voiceEvents().at(-1)?.event?.phase === 'idle', 'idle');
    // The idle event names dm_1, the call that ended, and not dm_2, the conversation now watched.
    // toEqual also rules out extra fields.
    expect(app.voiceEvents().at(-1)).toEqual({
      type: 'team-voice',
      conversationId: 'dm_1',
      event: { type: 'state', phase: 'idle' },
    });
    await expect(app.invoke('teamVoiceAudio')).rejects.toThrow('VOICE_AUTH_REQUIRED');
  });

  it('refuses a conversation id with "/" and every team voice action in the preview', async () => {
    const app = await shell();
    await expect(
      app.invoke('teamVoice', { action: 'start', conversationId: 'team/dm', provider: 'openai' }),
    ).rejects.toThrow('VOICE_TEAM_DM_REQUIRED');
    // The first session is reset before the preview shell starts, as both use the same folder and
    // profile.
    await handle?.resetSession();
    const preview = await shell(['node', 'main', '--preview']);
    await expect(
      preview.invoke('teamVoice', { action: 'start', conversationId: 'dm_1', provider: 'openai' }),
    ).rejects.toThrow('PREVIEW_ONLY');
  });
});
