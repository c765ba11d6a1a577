#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring, so the OS secret
# store answers as it does on a desktop. Used by the tests and the demo.
set -euo pipefail
if [ "${ZENDARO_IN_KEYRING_SESSION:-}" = 1 ]; then exec "$@"; fi
export ZENDARO_IN_KEYRING_SESSION=1
export XDG_DATA_HOME="${XDG_DATA_HOME:-$(mktemp -d /tmp/zendaro-keyring.XXXXXX)}"
exec dbus-run-session -- bash -c '
  printf "zendaro-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
  exec "$@"' bash "$@"
