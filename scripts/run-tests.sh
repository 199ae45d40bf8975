#!/usr/bin/env bash
# Every test, in two runs: first the unit and component tests side by side,
# then the tests that start a real shell, one file at a time (each shell binds
# 127.0.0.1:3789, so such files could only queue for it, and a queued file
# would spend its hook time-outs waiting).
set -euo pipefail
cd "$(dirname "$0")/.."
TAVRO_TEST_SET=unit npx vitest run "$@"
TAVRO_TEST_SET=shell npx vitest run "$@"
