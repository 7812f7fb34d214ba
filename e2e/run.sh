#!/usr/bin/env bash
# Browser tests of the web build (see e2e/run.ts). Installs Debian's chromium
# when none is on PATH and this runs as root; ends with "N passed, N failed"
# and writes the same counts to artifacts/e2e.json.
set -u
cd "$(dirname "$0")/.."
exec npx --no-install tsx e2e/run.ts "$@"
