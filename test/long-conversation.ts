// Opens the composed main window page in Chromium with the app's styles, ready
// to be given a long conversation (long-conversation-page.ts runs inside).
// Shared by the browser test of the message window and its benchmark.
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { LongConversationRig } from './long-conversation-page.ts';

declare global {
  interface Window {
    rig: LongConversationRig;
  }
}

const root = `${import.meta.dirname}/..`;

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [`${import.meta.dirname}/long-conversation-page.ts`],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    minify: true,
  }).then((out) => out.outputFiles[0].text);
  return bundled;
}

/** A fresh page of the given size running the rig; nothing signed in yet. */
export async function openRigPage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const [script, tokens, style] = await Promise.all([
    bundle(),
    readFile(`${root}/assets/tokens.css`, 'utf8'),
    readFile(`${root}/assets/v2/style.css`, 'utf8'),
  ]);
  const page = await browser.newPage({ viewport });
  await page.setContent(
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
  );
  await page.addStyleTag({ content: tokens });
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  return page;
}
