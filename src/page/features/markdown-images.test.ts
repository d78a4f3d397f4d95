// @vitest-environment happy-dom
// The web images of an agent's text: before the Markdown renderer is here
// there are none to mind; once it is, one that fails to load is replaced by
// its description and a word that it could not be shown.
import { describe, expect, it } from 'vitest';
import * as markdownRenderer from '../../../shared/ui/markdown.ts';
import { bindMarkdownImages, provideMarkdown } from './markdown.ts';

function bubble() {
  const container = document.createElement('div');
  container.innerHTML = '<p><img class="markdown-image" alt="海边" src="https://example.test/a.png"></p>';
  document.body.replaceChildren(container);
  return container;
}

describe('web images in an agent’s text', () => {
  it('are left alone before the renderer arrives, and given their fallback after', () => {
    const before = bubble();
    bindMarkdownImages(before);
    before.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(before.querySelector('img')).not.toBeNull();

    provideMarkdown(markdownRenderer);
    const after = bubble();
    bindMarkdownImages(after);
    after.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(after.querySelector('img')).toBeNull();
    expect(after.querySelector('.markdown-image-unavailable')!.textContent).toBe('海边：图片暂时无法显示');
  });
});
