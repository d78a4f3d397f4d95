// The hosted chat client when its user is disconnected in the moment the
// connection stood: the published SDK is wrapped so that the disconnect lands
// right after the SDK's connect settled and before the client answers.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  startFakeHostedChatService,
  type FakeHostedChatService,
} from '../../test/fake-hosted-chat-service.ts';
import { CodedError } from '../../shared/contracts/errors.ts';
import { createHostedChatClient } from './hosted-chat-client.ts';

const hook = vi.hoisted(() => ({ connected: undefined as (() => void) | undefined }));

vi.mock('stream-chat', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('stream-chat')>();
  class StreamChat extends sdk.StreamChat {
    constructor(...args: ConstructorParameters<typeof sdk.StreamChat>) {
      super(...args);
      const connectUser = this.connectUser;
      this.connectUser = async (...call) => {
        const answer = await connectUser(...call);
        hook.connected?.();
        return answer;
      };
    }
  }
  return { ...sdk, StreamChat };
});

let service: FakeHostedChatService;
beforeAll(async () => {
  service = await startFakeHostedChatService('key-1');
});
afterAll(async () => {
  await service.close();
});

it('fails the connect with HOSTED_CHAT_OFFLINE and leaves no socket open', async () => {
  service.tokens.set('tok-1', 'me');
  const hosted = createHostedChatClient({ apiKey: 'key-1', baseUrl: service.origin });
  let disconnected: Promise<unknown> = Promise.resolve();
  hook.connected = () => {
    disconnected = hosted.disconnectUser();
  };
  const failure = await hosted
    .connectUser({ id: 'me' }, async () => 'tok-1')
    .then(
      () => undefined,
      (error: unknown) => error,
    );
  expect(failure).toBeInstanceOf(CodedError);
  expect((failure as Error).message).toBe('HOSTED_CHAT_OFFLINE');
  await disconnected;
  await vi.waitFor(() => expect(service.connections()).toEqual([]), { timeout: 8000 });
  expect(service.connects.map((c) => c.answer)).toEqual(['ok']);
});
