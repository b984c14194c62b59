#!/bin/sh
# Starts the signaling hub with the Node runtime its package ships, found
# beside this launcher. exec, so that the service manager's SIGTERM reaches
# the hub itself.
set -e
hub=$(dirname -- "$(dirname -- "$(readlink -f -- "$0")")")/lib/vantrel-hub
exec "$hub/node" "$hub/hub.js" "$@"
