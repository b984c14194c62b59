#!/usr/bin/env bash
# Installs what Vantrel needs on a Debian machine with Node 20: the system
# packages that are missing (as root), the npm packages and the build.
#   setup.sh app   what running the app needs
#   setup.sh test  that, and what the test suite needs besides
set -euo pipefail
cd "$(dirname "$0")/.."
mode=${1:-app}

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
if [ -z "${VANTREL_BROWSER:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
have zenity || missing+=(zenity)        # save dialogs and error boxes on the Linux desktop
# Debian's Chromium draws its own screens (window picker, sharing bar) in Japanese only with its translations.
if { have chromium || [[ " ${missing[*]-} " == *" chromium "* ]]; } && [ ! -f /usr/lib/chromium/locales/ja.pak ]; then
  missing+=(chromium-l10n)
fi
# The interface is Japanese: without a CJK font every label would show as boxes.
if ! { have fc-list && [ -n "$(fc-list :lang=ja 2>/dev/null | head -1)" ]; }; then
  missing+=(fonts-noto-cjk)
fi
if [ "$mode" = test ]; then
  have ip || missing+=(iproute2)          # network namespaces for the two-device tests
  have dbus-daemon || missing+=(dbus)     # a private session bus for the tray and notification tests
  have Xvfb || missing+=(xvfb)            # a private display for the tests of visible windows
  have xdotool || missing+=(xdotool)      # ... and resizing them as a window manager does
  have openbox || missing+=(openbox)      # a real window manager for the tests of two apps on one display
  have xprop || missing+=(x11-utils)      # ... and reading the states it gives their windows
  have lxqt-panel || missing+=(lxqt-panel)   # a real tray host (its status notifier) for the tray tests
  [ -d /usr/share/lxqt/themes/light ] || missing+=(lxqt-themes)   # ... in its light theme, as the pictures show it
  have import || missing+=(imagemagick)       # ... and reading its pixels and taking the pictures
  have dunst || missing+=(dunst)              # a real notification server for the notification tests
  # The desktop portal's file chooser, started on a private bus for the tests of the file dialogs.
  { [ -x /usr/libexec/xdg-desktop-portal ] && [ -x /usr/libexec/xdg-desktop-portal-gtk ]; } || missing+=(xdg-desktop-portal xdg-desktop-portal-gtk)
  # The real firewalls for the Linux permission tests, which run them only inside namespaces of their own;
  # the rules of this machine are listed with nft before and after.
  [ -x /usr/sbin/ufw ] || missing+=(ufw)
  [ -x /usr/sbin/nft ] || missing+=(nftables)
  [ -x /usr/bin/pkexec ] || missing+=(pkexec)   # a stand-in is mounted over it there
  # A slow wire for the journeys on a faulty LAN: this kernel has no netem.
  { have vde_switch && have wirefilter; } || missing+=(vde2)
  # Installing firewalld starts it at once under a running systemd, and that would be this machine's firewall.
  if [ ! -x /usr/sbin/firewalld ]; then
    if [ -d /run/systemd/system ]; then
      echo "Not installing firewalld under a running systemd; its real tests will be skipped." >&2
    else
      missing+=(firewalld)
      firewalld_added=1
    fi
  fi
  # The package tests check the desktop entry and the hub's unit with the desktop's and systemd's own checkers.
  have desktop-file-validate || missing+=(desktop-file-utils)
  have systemd-analyze || missing+=(systemd)
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing system packages: ${missing[*]}. Run this again as root or with sudo." >&2
    exit 1
  fi
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  # ... nor at a later boot.
  if [ -n "${firewalld_added:-}" ]; then systemctl disable firewalld.service >/dev/null 2>&1 || true; fi
fi

# npm ci wipes node_modules, so it only runs when the lock file changed since the last install.
stamp=node_modules/.vantrel-installed
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" > "$stamp"
fi
npm run build
