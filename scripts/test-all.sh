#!/usr/bin/env bash
# Sets everything up on a fresh machine and runs every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
KW_SETUP_TEST_TOOLS=1 bash scripts/setup.sh
mkdir -p .tmp
npm run typecheck
npm run lint
npm run build
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json || status=$?
# One plain closing line with the counts.
node_modules/.bin/node -e '
  const r = JSON.parse(require("fs").readFileSync(".tmp/vitest.json", "utf8"));
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' || true
exit "$status"
