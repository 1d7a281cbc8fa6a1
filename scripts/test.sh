#!/bin/sh
# Runs every test file (or the ones given) with Node's test runner.
set -e
cd "$(dirname "$0")/.."
if [ "$#" -eq 0 ]; then
  set -- $(find test -name '*.test.ts' | sort)
fi
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-6}" "$@"
