#!/bin/sh
# Chromium as a user of its own (QV_AS_UID), so that the network harness can tell its packets from everyone
# else's by their socket's owner. The profile folder Playwright made becomes that user's, with a home inside
# it, so nothing of the run outlives the profile.
set -eu
uid="${QV_AS_UID:?}"
exe="${QV_AS_EXE:?}"
dir=""
for a; do
  case "$a" in --user-data-dir=*) dir=${a#--user-data-dir=} ;; esac
done
if [ -z "$dir" ]; then
  echo "asuser.sh: no --user-data-dir among the switches; the profile cannot be handed over" >&2
  exit 1
fi
mkdir -p "$dir/home"
chown -R "$uid:$uid" "$dir"
export HOME="$dir/home" XDG_CONFIG_HOME="$dir/home/.config" XDG_CACHE_HOME="$dir/home/.cache"
exec setpriv --reuid="$uid" --regid="$uid" --clear-groups -- "$exe" "$@"
