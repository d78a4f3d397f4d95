// The telephony provider's browser calling kit, bundled as a module of its own
// so that the personal page loads it only when the user joins a call.
export { Device } from '@twilio/voice-sdk';
