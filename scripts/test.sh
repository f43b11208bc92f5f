#!/usr/bin/env bash
# Type check, lint, every Jest test; the last line is the plain "N passed, N failed" summary.
set -u
cd "$(dirname "$0")/.."
status=0
echo "== typecheck"; npx tsc --noEmit || { echo "typecheck: failed"; status=1; }
echo "== lint"; npx eslint . --max-warnings 0 || { echo "lint: failed"; status=1; }
echo "== jest"
report=$(mktemp)
npx jest --ci --json --outputFile="$report" "$@" || status=1
node -e '
const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
console.log(`${r.numPassedTests} passed, ${r.numFailedTests + r.numRuntimeErrorTestSuites} failed`);
' "$report" || { echo "0 passed, 1 failed"; status=1; }
rm -f "$report"
exit $status
