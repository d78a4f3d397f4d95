#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks: Chromium with its Chinese texts,
# CJK fonts and the clipboard and window-system tools from Debian's packages
# (when missing), the keyring daemon, the virtual desktop and the process tools
# the tests use, and the project's npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null || need+=(fonts-noto-cjk)
# Chromium's own texts (validation bubbles, menus) in Simplified Chinese.
[ -e /usr/lib/chromium/locales/zh-CN.pak ] || need+=(chromium-l10n)
# The desktop clipboard (X selection) for the application's copy and paste, and the window-system
# tools that place child views inside the application's window.
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
# The runners' process holder (runner/common/subreaper.c) is built here with the C compiler.
command -v cc >/dev/null 2>&1 || need+=(gcc libc6-dev)
# The system browser for sign-in (xdg-open) and the registration of the sign-in return scheme (xdg-mime).
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
# Native open, save and message dialogs where the desktop's file-chooser portal does not answer.
command -v zenity >/dev/null 2>&1 || need+=(zenity)
if [ "${KW_SETUP_TEST_TOOLS:-0}" = 1 ]; then
  # A virtual desktop for the windowed tests: X server, window manager, window-system tools, screenshots.
  command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
  command -v openbox >/dev/null 2>&1 || need+=(openbox)
  command -v scrot >/dev/null 2>&1 || need+=(scrot)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
  # Private message buses for the portal, notice, badge and power tests (dbus-daemon).
  command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
  command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
  # Debian's notification daemon, the real peer of the notice tests.
  [ -x /usr/lib/notification-daemon/notification-daemon ] || need+=(notification-daemon)
  # The desktop's file-chooser portal with its GTK backend, for the native-dialog tests.
  [ -x /usr/libexec/xdg-desktop-portal ] || need+=(xdg-desktop-portal)
  [ -x /usr/libexec/xdg-desktop-portal-gtk ] || need+=(xdg-desktop-portal-gtk)
  # The sign-in return handed to the desktop's other opener (gio open) in the windowed sign-in test.
  command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
  # The local runner's tests start commands that leave their session (setsid) and read the process table (ps).
  command -v setsid >/dev/null 2>&1 || need+=(util-linux)
  command -v ps >/dev/null 2>&1 || need+=(procps)
  # The cloud computer's end-to-end test paints a real VNC server's screen (Xvnc) with an xterm on it.
  command -v Xvnc >/dev/null 2>&1 || need+=(tigervnc-standalone-server)
  command -v xterm >/dev/null 2>&1 || need+=(xterm)
  command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
  command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
  # It paints the server's root colour (xsetroot) and resizes the server's screen (xrandr); the scale
  # tests give a screen its Xft.dpi (xrdb).
  command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
  # Voice tests feed Chromium's fake capture device from a WAV file they make with sox.
  command -v sox >/dev/null 2>&1 || need+=(sox)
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

# Every command of both runners runs under it, so whatever the command starts is stopped with it.
sh runner/common/build-subreaper.sh

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
