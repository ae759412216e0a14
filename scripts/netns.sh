#!/usr/bin/env bash
# Runs a command inside a private network namespace whose only interface is lo, so that nothing it starts
# (Chromium's WebRTC above all) can pick or reach this machine's own addresses. Where no namespace can be
# made, it says so and runs the command as it is: Chromium's loopback switches are then the only guard.
set -uo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/netns.sh command [args...]" >&2
  exit 2
fi

if [ -n "${QV_NETNS:-}" ]; then
  exec "$@" # already inside one
fi

why=""
if [ "$(id -u)" != 0 ]; then
  why="not running as root"
elif ! command -v ip >/dev/null 2>&1; then
  why="the ip command is missing (Debian: apt-get install iproute2)"
fi

name="qv-$$"
if [ -z "$why" ]; then
  if ! err=$(ip netns add "$name" 2>&1); then
    why="ip netns add failed: $err"
  elif ! err=$(ip netns exec "$name" ip link set lo up 2>&1); then
    ip netns delete "$name" 2>/dev/null
    why="cannot bring lo up in the namespace: $err"
  fi
fi

if [ -n "$why" ]; then
  echo "netns: no private network namespace ($why); running on this machine's network with Chromium's" \
    "loopback switches only" >&2
  exec "$@"
fi

trap 'ip netns delete "$name" 2>/dev/null' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
echo "netns: running in private network namespace $name (lo only)" >&2
QV_NETNS="$name" ip netns exec "$name" "$@"
