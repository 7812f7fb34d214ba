#!/usr/bin/env bash
# Every check, in order: type-check, lint, unit tests, end-to-end tests, Android bundle.
# Installs from package-lock.json first when node_modules is missing or out of date.
# The last line is the test summary "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
node scripts/ensure-install.js || { echo "0 passed, 1 failed"; exit 1; }
mkdir -p artifacts
status=0
passed=0
failed=0

step() {
  echo "==> $*"
  "$@" || { echo "FAILED: $*"; status=1; }
}

count_jest() {
  [ -f artifacts/jest.json ] || return 0
  read -r p f < <(node -e 'const r=require("./artifacts/jest.json");console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)')
  passed=$((passed + p)); failed=$((failed + f))
}

count_e2e() {
  [ -f artifacts/e2e.json ] || return 0
  read -r p f < <(node -e 'const r=require("./artifacts/e2e.json");console.log(r.passed, r.failed)')
  passed=$((passed + p)); failed=$((failed + f))
}

rm -f artifacts/jest.json artifacts/e2e.json
step npx tsc --noEmit -p .
step npx eslint .
step npx jest --ci --json --outputFile=artifacts/jest.json
count_jest
if [ -f e2e/run.sh ]; then
  step bash e2e/run.sh
  count_e2e
fi
step npx expo export --platform android --output-dir dist/android
echo "${passed} passed, ${failed} failed"
exit $status
