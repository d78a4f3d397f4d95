// The outer window's navigation given a record that is not there: nothing is
// applied and nothing throws, before and after a good record (after the
// default chat page).
import { describe, expect, it, vi } from 'vitest';
import type { PersonalNavigation } from '../../../shared/contracts/personal-channels.ts';
import { createShellNavigation } from './shell-navigation.ts';

describe('a navigation without a record', () => {
  it('is ignored', () => {
    let deliver: (record: PersonalNavigation) => void = () => undefined;
    const bridge = {
      personalContact: true,
      shell: () => Promise.resolve(),
      onNavigate(callback: (record: PersonalNavigation) => void) {
        deliver = callback;
        return () => undefined;
      },
    };
    const onPage = vi.fn();
    createShellNavigation({ desktop: bridge }, { onPage });
    expect(() => deliver(null as unknown as PersonalNavigation)).not.toThrow();
    deliver({ page: 'schedules' } as PersonalNavigation);
    expect(() => deliver(undefined as unknown as PersonalNavigation)).not.toThrow();
    expect(onPage.mock.calls).toEqual([['chat'], ['schedules']]);
  });
});
