// Start-up script of the main window page: the only thing it gives the page is
// the bridge object `v2`. The runtime's private channel stays in this closure.
import type { PagePort, StartupRuntime, Unsubscribe } from '../../platform/contract.ts';
import {
  TEAM_VOICE_PORT_MESSAGE,
  UPDATE_CHANNELS,
  V2_AUTH_CHANNEL,
  V2_EVENT_CHANNEL,
  V2_NO_ARGUMENT_MEMBERS,
  V2_REQUEST_CHANNELS,
  V2_TEAM_VOICE_PORT_CHANNEL,
  type V2RequestMember,
} from '../../shared/contracts/v2-channels.ts';
import type { UpdateState, V2Bridge, V2Event } from '../../shared/contracts/v2-bridge.ts';
import { answerUpdatePrepare } from '../../src/shell/preload/update-prepare.ts';

export default function install(runtime: StartupRuntime): void {
  // The one place the raw transport is touched: each member answers what the bridge contract says.
  const request = <M extends V2RequestMember>(member: M): V2Bridge[M] => {
    const channel = V2_REQUEST_CHANNELS[member];
    const noArgument = V2_NO_ARGUMENT_MEMBERS.includes(member);
    const call = (arg?: unknown): Promise<unknown> =>
      noArgument ? runtime.invoke(channel) : runtime.invoke(channel, arg);
    return call as V2Bridge[M];
  };

  const subscribe =
    <T = void>(channel: string) =>
    (callback: (value: T) => void): Unsubscribe => {
      if (typeof callback !== 'function') return () => undefined;
      return runtime.on(channel, (value) => callback(value as T));
    };

  const onUpdatePrepare = answerUpdatePrepare(runtime);

  // Hands the team voice audio port on to the page.
  runtime.on(V2_TEAM_VOICE_PORT_CHANNEL, (_value, ports: PagePort[]) => {
    const port = ports[0];
    if (port) window.postMessage(TEAM_VOICE_PORT_MESSAGE, '*', [port as unknown as Transferable]);
  });

  const v2 = {
    updates: (command: unknown) => runtime.invoke(UPDATE_CHANNELS.v2, command) as Promise<UpdateState>,
    onUpdates: subscribe<UpdateState>(UPDATE_CHANNELS.state),
    onUpdatePrepare,
    onUpdateRelease: subscribe(UPDATE_CHANNELS.release),
    teamVoice: request('teamVoice'),
    teamVoiceAudio: request('teamVoiceAudio'),
    cache: request('cache'),
    api: request('api'),
    personal: request('personal'),
    browser: request('browser'),
    login: request('login'),
    completeLogin: request('completeLogin'),
    logout: request('logout'),
    watch: request('watch'),
    markRead: request('markRead'),
    typing: request('typing'),
    onEvent: subscribe<V2Event>(V2_EVENT_CHANNEL),
    onAuthentication: subscribe(V2_AUTH_CHANNEL),
    pickDirectory: request('pickDirectory'),
    registerDevice: request('registerDevice'),
    approveGrant: request('approveGrant'),
    stopDevice: request('stopDevice'),
    copyText: request('copyText'),
    chooseFile: request('chooseFile'),
    uploadFile: request('uploadFile'),
    downloadFile: request('downloadFile'),
    openPreview: request('openPreview'),
  } satisfies V2Bridge;
  runtime.expose('v2', v2);
}
