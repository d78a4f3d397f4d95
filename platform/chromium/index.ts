export { createChromiumPlatform, findChromium, OFF_NETWORK_FLAGS } from './chromium-platform.ts';
export type {
  ChromiumPlatform,
  ChromiumPlatformOptions,
  ProtocolClientRegistration,
} from './chromium-platform.ts';
