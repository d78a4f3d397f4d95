#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks: Chromium and CJK fonts from
# Debian's packages (when missing), the keyring daemon the secret-storage tests
# use, the virtual display of the windowed tests, the process tools of the local
# runner's tests, and the project's npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
if [ "${KW_SETUP_TEST_TOOLS:-0}" = 1 ]; then
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
  command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  # The local runner's tests start commands that leave their session (setsid) and read the process table (ps).
  command -v setsid >/dev/null 2>&1 || need+=(util-linux)
  command -v ps >/dev/null 2>&1 || need+=(procps)
fi
if [ ${#need[@]} -gt 0 ]; then
  echo "installing Debian packages: ${need[*]}"
  if [ "$(id -u)" -eq 0 ]; then SUDO=(); else SUDO=(sudo); fi
  export DEBIAN_FRONTEND=noninteractive
  "${SUDO[@]}" apt-get update -qq
  "${SUDO[@]}" apt-get install -y -qq "${need[@]}" >/dev/null
fi

# The Chromium sandbox does not run as root: tests that need it run as this
# unprivileged system user when the tests themselves run as root.
if [ "${KW_SETUP_TEST_TOOLS:-0}" = 1 ] && [ "$(id -u)" -eq 0 ] && ! id kwtest >/dev/null 2>&1; then
  useradd --system --create-home --shell /usr/sbin/nologin kwtest
fi

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
