// The minimal personal page the tests serve at "kw-desktop://personal/index.html"
// until the real page is part of the build: a document that shows the bridge
// it was given. It is written into a test's own build folder, never into dist/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PERSONAL_DOCUMENT_FILE } from '../src/shell/app-files.ts';

export const TEST_PERSONAL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>个人助手（测试页）</title>
<style>html,body{margin:0;height:100%;background:#fafafa;font:14px sans-serif}main{padding:16px}</style>
</head>
<body><main id="status">个人助手测试页</main></body>
</html>
`;

/** Puts the minimal personal page into a build folder. */
export function writeTestPersonalPage(dist: string): void {
  writeFileSync(join(dist, PERSONAL_DOCUMENT_FILE), TEST_PERSONAL_PAGE);
}
