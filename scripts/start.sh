#!/usr/bin/env bash
# Installs everything Vantrel needs and starts it. Run with sudo, the app
# itself runs as the user who called sudo, with that user's profile. The main
# process runs from the bundle that setup.sh builds, as the package's does.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh app
if [ "$(id -u)" -eq 0 ] && [ -n "${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ]; then
  exec sudo -u "$SUDO_USER" --preserve-env=DISPLAY,WAYLAND_DISPLAY,XDG_RUNTIME_DIR,DBUS_SESSION_BUS_ADDRESS,VANTREL_BROWSER \
    node dist/main/main.js "$@"
fi
exec node dist/main/main.js "$@"
