#!/usr/bin/env bash
# Sets everything up on a fresh machine and runs every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
KW_SETUP_TEST_TOOLS=1 bash scripts/setup.sh
mkdir -p .tmp
rm -f .tmp/vitest-light.json .tmp/vitest-heavy.json
npm run typecheck
npm run lint
npm run build

# Tests that drive real Chromium, a virtual display, child processes or kill loops run in a second pass,
# one file at a time: several browsers and displays at once make their timings depend on the machine's load.
heavy=(test/e2e/ platform/chromium/ .chromium.test.ts computer-runtime/ v2/main/runner/ runner/src/ runner/common/)
heavy_globs=('test/e2e/**' 'platform/chromium/**' '**/*.chromium.test.ts' 'computer-runtime/**' 'v2/main/runner/**' 'runner/src/**' 'runner/common/**')
exclude=()
for glob in "${heavy_globs[@]}"; do exclude+=(--exclude "$glob"); done

status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest-light.json "${exclude[@]}" || status=$?
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest-heavy.json \
  --maxWorkers=1 "${heavy[@]}" || status=$?
# One plain closing line with the counts of both passes.
node_modules/.bin/node -e '
  const fs = require("fs");
  const t = { passed: 0, failed: 0, skipped: 0 };
  for (const f of [".tmp/vitest-light.json", ".tmp/vitest-heavy.json"]) {
    if (!fs.existsSync(f)) { t.failed += 1; continue; }
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    t.passed += r.numPassedTests;
    t.failed += r.numFailedTests;
    t.skipped += r.numPendingTests + r.numTodoTests;
  }
  console.log(`${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`);
' || true
exit "$status"
