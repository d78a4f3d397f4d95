#!/usr/bin/env bash
# Sets everything up on a fresh machine and runs every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
KW_SETUP_TEST_TOOLS=1 bash scripts/setup.sh
npm test
