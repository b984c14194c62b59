#!/bin/sh
# Starts the installed app with the Node runtime it ships. The app is found
# beside this launcher, so that an unpacked copy of the package runs as well as
# an installed one. The launcher's own path tells the app that it is the
# installed edition and is what start at login registers.
set -e
launcher=$(readlink -f -- "$0")
app=$(dirname -- "$(dirname -- "$launcher")")/lib/vantrel
VANTREL_LAUNCHER=$launcher
export VANTREL_LAUNCHER
exec "$app/node" "$app/main.js" "$@"
