import { describe, expect, it } from 'vitest';
import { applicationWindowFlags, startAddress } from './application-windows.ts';

describe('the start address of the application window', () => {
  it.each([
    // Chromium takes the instance of WM_CLASS from the address's path: the name itself.
    [{ instance: 'larkspire-v2', className: 'Larkspire-v2' }, 'data:larkspire-v2?,'],
    [{ instance: 'kw-desktop', className: 'Kw-desktop' }, 'data:kw-desktop?,'],
    // A name a path would change starts as a blank page.
    [{ instance: 'my app/2', className: 'My app/2' }, 'data:text/html,<title></title>'],
    [undefined, 'data:text/html,<title></title>'],
  ])('for %o', (windowClass, expected) => {
    expect(startAddress(windowClass)).toBe(expected);
  });

  it('starts the application window there with the class name', () => {
    expect(applicationWindowFlags({ instance: 'larkspire-v2', className: 'Larkspire-v2' })).toEqual([
      '--app=data:larkspire-v2?,',
      '--class=Larkspire-v2',
      '--test-type',
    ]);
  });
});
