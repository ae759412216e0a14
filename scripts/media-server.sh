#!/usr/bin/env bash
# Installs the media server (LiveKit's Go server) once into a cache folder outside the tree and prints the
# path of its binary. Newer versions cannot be built from the module proxy: their go.mod replaces modules
# with forks it does not serve.
set -euo pipefail

version=v1.13.5
module=github.com/livekit/livekit-server/cmd/server
dir="${XDG_CACHE_HOME:-$HOME/.cache}/quorvel/media-server"
bin="$dir/bin/server"

installed() {
  [ -x "$bin" ] && "$bin" --version 2>/dev/null | grep -qx "livekit-server version ${version#v}"
}

if installed; then
  echo "$bin"
  exit 0
fi

# the official archive's place, for shells whose PATH lacks it
goroot="${GOROOT:-/usr/local/go}"
if ! command -v go >/dev/null 2>&1 && [ -x "$goroot/bin/go" ]; then
  PATH="$PATH:$goroot/bin"
fi
if ! command -v go >/dev/null 2>&1; then
  echo "media-server: Go is missing. Install Go 1.26 or newer (https://go.dev/doc/install, which puts it in" \
    "/usr/local/go) and run scripts/media-server.sh again." >&2
  exit 1
fi

mkdir -p "$dir/bin"
# one build at a time: parallel callers wait for it and then find the binary
exec 9>"$dir/.lock"
if command -v flock >/dev/null 2>&1; then
  flock 9
fi
if installed; then
  echo "$bin"
  exit 0
fi

echo "media-server: building $module@$version into $dir/bin (once; about a minute on many cores," \
  "a few on two)" >&2
if ! GOBIN="$dir/bin" go install "$module@$version" >&2; then
  echo "media-server: go install failed (it needs the Go module proxy, so run it outside a private" \
    "network namespace)" >&2
  exit 1
fi
installed || { echo "media-server: $bin does not report version $version" >&2; exit 1; }
echo "$bin"
