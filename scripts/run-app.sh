#!/usr/bin/env bash
# Sets everything up and starts the application; with no service configured
# (no KW_V2_API_ORIGIN), it starts the offline preview.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${KW_V2_API_ORIGIN+set}" ]; then
  exec npm run preview -- "$@"
fi
exec npm start -- "$@"
