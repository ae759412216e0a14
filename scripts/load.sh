#!/usr/bin/env bash
# The load check: the whole test suite pinned to 2 cores with 2 busy loops on the same cores beside it, as
# on a small, shared CI machine. Prints how long it took and how it ended, and ends as the suite did.
set -uo pipefail
cd "$(dirname "$0")/.."

# another pair of cores (QV_LOAD_CORES=2,3) lets several checks run side by side on a large machine
cores=${QV_LOAD_CORES:-0,1}
loops=2
if ! command -v taskset >/dev/null 2>&1; then
  echo "load: taskset is missing (Debian: apt-get install util-linux)" >&2
  exit 2
fi

busy=()
stop() {
  for pid in "${busy[@]}"; do kill "$pid" 2>/dev/null; done
  wait "${busy[@]}" 2>/dev/null
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
for _ in $(seq "$loops"); do
  taskset -c "$cores" bash -c 'while :; do :; done' &
  busy+=("$!")
done

echo "load: npm test on cores $cores beside $loops busy loops" >&2
start=$(date +%s)
taskset -c "$cores" npm test
rc=$?
took=$(($(date +%s) - start))
printf 'load: npm test took %dm%02ds on cores %s beside %s busy loops, exit %d\n' \
  $((took / 60)) $((took % 60)) "$cores" "$loops" "$rc" >&2
exit "$rc"
