// The fake update engine behaves as real engines do where the update service
// depends on it: choosing a channel allows downgrades again, and an engine
// failure with nobody listening is not lost.
import { describe, expect, it } from 'vitest';
import { createFakeEngine } from './fake-engine.ts';

describe('the fake update engine', () => {
  it('records each setting in order, and a chosen channel allows downgrades', () => {
    const engine = createFakeEngine();
    engine.autoDownload = false;
    engine.channel = 'beta';
    expect(engine.allowDowngrade).toBe(true);
    engine.allowDowngrade = false;
    expect(engine.settings).toEqual([
      ['autoDownload', false],
      ['channel', 'beta'],
      ['allowDowngrade', true],
      ['allowDowngrade', false],
    ]);
    expect([engine.channel, engine.allowDowngrade]).toEqual(['beta', false]);
  });

  it('fails an engine failure that no listener hears, and hands it to those that listen', () => {
    const engine = createFakeEngine();
    expect(() => engine.error(new Error('feed'))).toThrow('UNHANDLED_ENGINE_ERROR');
    const heard: unknown[] = [];
    const stop = engine.onError((failure) => heard.push(failure));
    engine.error('feed');
    stop();
    expect(heard).toEqual(['feed']);
    expect(engine.errorListeners).toBe(0);
  });
});
