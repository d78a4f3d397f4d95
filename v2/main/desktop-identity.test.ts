// How the desktop knows the application: the desktop entry its sign-in scheme
// registers, and the logo its notices show, inside the built application folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopIdentity } from './desktop-identity.ts';

describe('the desktop identity', () => {
  it('names the entry after the sign-in scheme and shows the built logo of the application folder', () => {
    const checkout = resolve(import.meta.dirname, '..', '..');
    expect(existsSync(join(checkout, 'v2', 'main', 'desktop-identity.ts'))).toBe(true);
    expect(desktopIdentity()).toEqual({
      desktopEntry: 'com.zelmont.corvane-v2.desktop',
      icon: join(checkout, 'dist', 'v2', 'assets', 'app-logo-v1.png'),
    });
  });

  it('finds the logo in the folder it is given', () => {
    expect(desktopIdentity('/opt/larkspire')).toEqual({
      desktopEntry: 'com.zelmont.corvane-v2.desktop',
      icon: '/opt/larkspire/dist/v2/assets/app-logo-v1.png',
    });
  });
});
