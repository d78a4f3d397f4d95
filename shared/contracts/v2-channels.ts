// The request and event channels behind the main window's bridge `v2`, shared
// by its start-up script and the main-process handlers.

/** Request members in bridge order, each with its channel. */
export const V2_REQUEST_CHANNELS = {
  teamVoice: 'v2:team-voice',
  teamVoiceAudio: 'v2:team-voice-audio',
  cache: 'v2:cache',
  api: 'v2:api',
  personal: 'v2:personal',
  browser: 'v2:browser',
  login: 'v2:login',
  completeLogin: 'v2:complete-login',
  logout: 'v2:logout',
  watch: 'v2:watch',
  markRead: 'v2:mark-read',
  typing: 'v2:typing',
  pickDirectory: 'v2:pick-directory',
  registerDevice: 'v2:register-device',
  approveGrant: 'v2:approve-grant',
  stopDevice: 'v2:stop-device',
  copyText: 'v2:copy-text',
  chooseFile: 'v2:choose-file',
  uploadFile: 'v2:upload-file',
  downloadFile: 'v2:download-file',
  openPreview: 'v2:open-preview',
} as const;

export type V2RequestMember = keyof typeof V2_REQUEST_CHANNELS;

/** Members that send nothing, whatever the page passes. */
export const V2_NO_ARGUMENT_MEMBERS: readonly V2RequestMember[] = [
  'teamVoiceAudio',
  'login',
  'completeLogin',
  'logout',
  'pickDirectory',
  'registerDevice',
  'stopDevice',
  'chooseFile',
];

export const V2_EVENT_CHANNEL = 'v2:event';
export const V2_AUTH_CHANNEL = 'v2:authenticated';
export const V2_TEAM_VOICE_PORT_CHANNEL = 'v2:team-voice-port';
/** The window message's data that hands the team voice port on to the page. */
export const TEAM_VOICE_PORT_MESSAGE = 'v2:team-voice-port';

export const UPDATE_CHANNELS = {
  v2: 'v2:updates',
  personal: 'kw:updates',
  state: 'app-update:state',
  prepare: 'app-update:prepare',
  prepared: 'app-update:prepared',
  release: 'app-update:release',
} as const;
