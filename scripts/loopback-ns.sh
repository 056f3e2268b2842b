#!/bin/sh
# Runs a command in a network namespace of its own with only loopback up: WebRTC then
# gathers loopback candidates alone and never reaches for this machine's other interfaces.
set -eu
if [ "$(id -u)" = 0 ]; then
  exec unshare -n sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi
# Without root, a user namespace grants the right to make the network one.
exec unshare -rn sh -c 'ip link set lo up && exec "$@"' sh "$@"
