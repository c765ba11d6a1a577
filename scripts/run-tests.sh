#!/usr/bin/env bash
# The whole suite: type check, unit tests and headless end-to-end tests side by side, then the tests
# that drive real windows on X displays of their own, fewer at a time: they judge what is drawn
# within a few frames, which a machine loaded by a dozen browsers delays.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit -p .
mapfile -t unit < <(find test/unit -name '*.test.ts' | sort)
mapfile -t e2e < <(find test/e2e -name '*.test.ts' 2>/dev/null | sort)
headless=()
headed=()
for f in "${e2e[@]}"; do
  if grep -qE 'support/display\.js|Xvfb' "$f"; then headed+=("$f"); else headless+=("$f"); fi
done
run() {
  scripts/with-keyring.sh node --import tsx --test --test-concurrency="$1" \
    --test-timeout=180000 --test-reporter=spec "${@:2}"
}
status=0
run "${TEST_CONCURRENCY:-6}" "${unit[@]}" "${headless[@]}" || status=$?
if [ ${#headed[@]} -gt 0 ]; then
  run "${HEADED_TEST_CONCURRENCY:-2}" "${headed[@]}" || status=$?
fi
exit "$status"
