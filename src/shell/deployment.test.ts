import { describe, expect, it } from 'vitest';
import {
  deployments,
  resolveDeployment,
  resolveVoiceProviderOrigins,
  type DeploymentRecord,
} from './deployment.ts';

const packaged: DeploymentRecord = {
  environment: 'dev',
  authOrigin: 'https://auth.example.test',
  apiOrigin: 'https://api.example.test',
  previewOrigin: 'https://preview.example.test',
};

describe('resolveDeployment: which origins apply', () => {
  it('uses the local row when nothing is packaged or overridden', () => {
    expect(resolveDeployment()).toEqual({
      environment: 'local',
      authOrigin: 'http://127.0.0.1:8787',
      apiOrigin: 'http://127.0.0.1:8790',
      previewOrigin: 'http://127.0.0.1:8790',
    });
  });

  it('keeps a packaged hosted chat origin, and has none unless one is given', () => {
    expect(resolveDeployment({}, packaged)).not.toHaveProperty('hostedChatOrigin');
    expect(resolveDeployment({}, { ...packaged, hostedChatOrigin: 'https://chat.example.test' })).toEqual({
      ...packaged,
      hostedChatOrigin: 'https://chat.example.test',
    });
  });

  it('keeps the built-in table frozen', () => {
    expect(Object.isFrozen(deployments)).toBe(true);
    expect(Object.isFrozen(deployments.dev)).toBe(true);
    expect(() => {
      (deployments.local as { apiOrigin: string }).apiOrigin = 'https://elsewhere.example';
    }).toThrow(TypeError);
    expect(resolveDeployment({}, deployments.dev)).toEqual({
      environment: 'dev',
      authOrigin: 'https://auth.dev.corvane.example',
      apiOrigin: 'https://api.dev.corvane.example',
      previewOrigin: 'https://api.dev.corvane.example',
    });
  });

  it.each([
    {
      name: 'the API override also moves the preview origin',
      env: { KW_V2_API_ORIGIN: 'https://api.override.test' },
      expected: {
        ...packaged,
        apiOrigin: 'https://api.override.test',
        previewOrigin: 'https://api.override.test',
      },
    },
    {
      name: 'a preview override beats the API override',
      env: {
        KW_V2_API_ORIGIN: 'https://api.override.test',
        KW_V2_PREVIEW_ORIGIN: 'https://preview.override.test',
      },
      expected: {
        ...packaged,
        apiOrigin: 'https://api.override.test',
        previewOrigin: 'https://preview.override.test',
      },
    },
    {
      name: 'the sign-in override leaves the others alone',
      env: { KW_V2_AUTH_ORIGIN: 'http://localhost:9000' },
      expected: { ...packaged, authOrigin: 'http://localhost:9000' },
    },
    {
      name: 'a variable present as undefined counts as unset',
      env: { KW_V2_API_ORIGIN: undefined },
      expected: packaged,
    },
    {
      name: 'origins are serialised: trailing slash, case and default port go',
      env: {
        KW_V2_AUTH_ORIGIN: 'HTTPS://Auth.Example.TEST:443/',
        KW_V2_API_ORIGIN: 'http://LOCALHOST:8790/',
      },
      expected: {
        ...packaged,
        authOrigin: 'https://auth.example.test',
        apiOrigin: 'http://localhost:8790',
        previewOrigin: 'http://localhost:8790',
      },
    },
    {
      name: 'the hosted chat origin is set only by its own variable',
      env: {
        KW_V2_API_ORIGIN: 'https://api.override.test',
        KW_V2_HOSTED_CHAT_ORIGIN: 'http://127.0.0.1:4555/',
      },
      expected: {
        ...packaged,
        apiOrigin: 'https://api.override.test',
        previewOrigin: 'https://api.override.test',
        hostedChatOrigin: 'http://127.0.0.1:4555',
      },
    },
    {
      name: 'an HTTPS origin keeps its port',
      env: { KW_V2_PREVIEW_ORIGIN: 'https://preview.example.test:8443' },
      expected: { ...packaged, previewOrigin: 'https://preview.example.test:8443' },
    },
  ])('$name', ({ env, expected }) => {
    expect(resolveDeployment(env, packaged)).toEqual(expected);
  });
});

describe('resolveDeployment: refused origins stop start-up', () => {
  it.each([
    ['an empty override (set, so it counts)', { KW_V2_AUTH_ORIGIN: '' }],
    ['an empty preview override', { KW_V2_PREVIEW_ORIGIN: '' }],
    ['text that is no address', { KW_V2_API_ORIGIN: 'api.example.test' }],
    ['a path other than "/"', { KW_V2_API_ORIGIN: 'https://api.example.test/api' }],
    ['a query', { KW_V2_API_ORIGIN: 'https://api.example.test/?x=1' }],
    ['an empty query', { KW_V2_API_ORIGIN: 'https://api.example.test/?' }],
    ['a fragment', { KW_V2_API_ORIGIN: 'https://api.example.test/#top' }],
    ['a user name', { KW_V2_AUTH_ORIGIN: 'https://user@auth.example.test' }],
    ['a password', { KW_V2_AUTH_ORIGIN: 'https://user:secret@auth.example.test' }],
    ['plain HTTP on a public host', { KW_V2_API_ORIGIN: 'http://api.example.test' }],
    ['plain HTTP on another loopback spelling', { KW_V2_API_ORIGIN: 'http://[::1]:8790' }],
    ['plain HTTP on a look-alike host', { KW_V2_API_ORIGIN: 'http://localhost.example.test' }],
    ['another scheme', { KW_V2_PREVIEW_ORIGIN: 'ftp://127.0.0.1' }],
    ['a scheme-relative address', { KW_V2_PREVIEW_ORIGIN: '//api.example.test' }],
    [
      'plain HTTP for the hosted chat service on a public host',
      { KW_V2_HOSTED_CHAT_ORIGIN: 'http://chat.example.test' },
    ],
    ['an empty hosted chat override', { KW_V2_HOSTED_CHAT_ORIGIN: '' }],
  ])('%s', (_name, env) => {
    expect(() => resolveDeployment(env, packaged)).toThrow(/^INVALID_V2_DEPLOYMENT_ORIGIN$/);
  });

  it.each([
    ['an origin that is not text', { ...packaged, apiOrigin: 42 }],
    [
      'a missing preview origin',
      { environment: 'dev', authOrigin: packaged.authOrigin, apiOrigin: packaged.apiOrigin },
    ],
    [
      'a missing environment name',
      {
        authOrigin: packaged.authOrigin,
        apiOrigin: packaged.apiOrigin,
        previewOrigin: packaged.previewOrigin,
      },
    ],
    ['a record that is not an object', 'https://api.example.test'],
    ['a hosted chat origin with a path', { ...packaged, hostedChatOrigin: 'https://chat.example.test/v1' }],
    ['null', null],
  ])('a packaged record with %s is refused', (_name, record) => {
    expect(() => resolveDeployment({}, record as unknown as DeploymentRecord)).toThrow(
      /^INVALID_V2_DEPLOYMENT_ORIGIN$/,
    );
  });

  it('an override repairs a bad packaged origin, because only the values in use are checked', () => {
    const broken = { ...packaged, previewOrigin: 'http://preview.example.test' };
    expect(() => resolveDeployment({}, broken)).toThrow(/^INVALID_V2_DEPLOYMENT_ORIGIN$/);
    expect(resolveDeployment({ KW_V2_API_ORIGIN: 'https://api.override.test' }, broken).previewOrigin).toBe(
      'https://api.override.test',
    );
  });
});

describe('voice provider origins', () => {
  it.each([
    [{}, undefined, { openai: 'https://api.openai.com', xai: 'https://api.x.ai' }],
    [
      { KW_V2_OPENAI_REALTIME_ORIGIN: 'http://127.0.0.1:4100' },
      undefined,
      { openai: 'http://127.0.0.1:4100', xai: 'https://api.x.ai' },
    ],
    [
      { KW_V2_XAI_REALTIME_ORIGIN: 'https://voice.example.test' },
      { ...deployments.local, voiceProviderOrigins: { openai: 'https://relay.example.test/' } },
      { openai: 'https://relay.example.test', xai: 'https://voice.example.test' },
    ],
  ])('resolves %o over %o to %o', (env, packaged, expected) => {
    expect(resolveVoiceProviderOrigins(env, packaged)).toEqual(expected);
  });

  it.each([['http://voice.example.test'], ['https://user:pw@voice.example.test'], ['not a url']])(
    'refuses %s',
    (value) => {
      expect(() => resolveVoiceProviderOrigins({ KW_V2_OPENAI_REALTIME_ORIGIN: value })).toThrow(
        'INVALID_V2_DEPLOYMENT_ORIGIN',
      );
    },
  );
});
