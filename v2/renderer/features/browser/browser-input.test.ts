import { describe, expect, it } from 'vitest';
import { displayError } from '../../../../shared/ui/display-error.ts';
import { resolveBrowserInput, websiteURL } from './browser-input.ts';

const GENERIC = '操作未完成，请稍后重试。';
const WEB_ONLY = '请输入 HTTP 或 HTTPS 网址。';

// What the user sees for a text: the address, nothing, or the banner text.
function outcome(run: () => string | null): { url: string | null } | { error: string } {
  try {
    return { url: run() };
  } catch (failure) {
    return { error: displayError(failure) };
  }
}

describe('resolveBrowserInput', () => {
  it.each([
    { text: 'localhost:3000/x', want: { url: 'https://localhost:3000/x' } },
    { text: 'LOCALHOST', want: { url: 'https://localhost/' } },
    { text: '[::1]:8080', want: { url: 'https://[::1]:8080/' } },
    { text: '192.168.1.20', want: { url: 'https://192.168.1.20/' } },
    { text: '  Example.COM/path?q=1#top  ', want: { url: 'https://example.com/path?q=1#top' } },
    { text: 'http://intranet', want: { url: 'http://intranet/' } },
    { text: 'HTTPS://example.com', want: { url: 'https://example.com/' } },
    { text: 'hello world', want: { url: 'https://www.google.com/search?q=hello+world' } },
    { text: 'intranet', want: { url: 'https://www.google.com/search?q=intranet' } },
    { text: 'a&b=c?', want: { url: 'https://www.google.com/search?q=a%26b%3Dc%3F' } },
    { text: 'example.com/a b', want: { url: 'https://www.google.com/search?q=example.com%2Fa+b' } },
    { text: '', want: { url: null } },
    { text: '   ', want: { url: null } },
    { text: 'C:\\x', want: { error: WEB_ONLY } },
    { text: 'u:p@h', want: { error: WEB_ONLY } },
    { text: 'ftp://example.com', want: { error: WEB_ONLY } },
    { text: 'javascript:alert(1)', want: { error: WEB_ONLY } },
    { text: 'https://user:secret@example.com/', want: { error: WEB_ONLY } },
    { text: 'https://:secret@example.com/', want: { error: WEB_ONLY } },
    { text: 'https://user@example.com/', want: { error: WEB_ONLY } },
    { text: 'example.com:99999', want: { error: GENERIC } },
    { text: 'example.com:123456', want: { error: WEB_ONLY } },
    { text: '  hello world  ', want: { url: 'https://www.google.com/search?q=hello+world' } },
    { text: 'my note: milk', want: { url: 'https://www.google.com/search?q=my+note%3A+milk' } },
    { text: 'what is http: really', want: { url: 'https://www.google.com/search?q=what+is+http%3A+really' } },
  ])('$text', ({ text, want }) => {
    expect(outcome(() => resolveBrowserInput(text))).toEqual(want);
  });
});

describe('websiteURL', () => {
  it.each([
    { text: 'example.com', want: { url: 'https://example.com/' } },
    { text: 'http://EXAMPLE.com/A', want: { url: 'http://example.com/A' } },
    { text: '  ', want: { error: '请输入网址。' } },
    { text: 'file:///etc/passwd', want: { error: WEB_ONLY } },
    { text: ':secret@example.com', want: { error: WEB_ONLY } },
    { text: 'http://[bad', want: { error: GENERIC } },
    { text: 'example.com/a:b', want: { url: 'https://example.com/a:b' } },
  ])('$text', ({ text, want }) => {
    expect(outcome(() => websiteURL(text))).toEqual(want);
  });

  it('never turns a word into a search', () => {
    expect(websiteURL('hello')).toBe('https://hello/');
  });
});
