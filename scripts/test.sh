#!/bin/sh
# Runs every test file (or the ones given) with Node's test runner. A test that
# hangs fails after its time limit, a file whose tests are done ends even when
# a child it started is left behind (test/support/exit-guard.ts), and the whole
# run is bounded, so a stuck server can never hold CI until it is killed.
# Four files at a time: a packing test takes every core but one, and with six
# beside it the browser and dialog tests met their time limits.
set -e
cd "$(dirname "$0")/.."
if [ "$#" -eq 0 ]; then
  set -- $(find test -name '*.test.ts' | sort)
fi
exec timeout --kill-after=30s "${TEST_RUN_LIMIT:-45m}" node --import tsx --import ./test/support/exit-guard.ts --test \
  --test-timeout="${TEST_TIMEOUT_MS:-600000}" --test-concurrency="${TEST_CONCURRENCY:-4}" "$@"
