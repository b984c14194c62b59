#!/usr/bin/env bash
# Installs everything the test suite needs and runs all of it: type-check,
# lint, build and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
npm test
