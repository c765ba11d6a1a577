#!/usr/bin/env bash
# The whole suite: type check, unit tests, then end-to-end tests in real headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit -p .
mapfile -t unit < <(find test/unit -name '*.test.ts' | sort)
mapfile -t e2e < <(find test/e2e -name '*.test.ts' 2>/dev/null | sort)
files=("${unit[@]}" "${e2e[@]}")
exec scripts/with-keyring.sh node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-6}" \
  --test-timeout=180000 --test-reporter=spec "${files[@]}"
