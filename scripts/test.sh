#!/usr/bin/env bash
# Every test: type-check, lint, import rules, unit and browser tests. Ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1
export TZ=America/New_York
mkdir -p .tmp
echo "== type-check"; npx tsc --noEmit -p tsconfig.json || { echo "0 passed, 1 failed"; exit 1; }
echo "== lint"; npx eslint . || { echo "0 passed, 1 failed"; exit 1; }
# Layers import only downwards and no modules import each other round a circle (.dependency-cruiser.cjs).
echo "== import rules"; npx depcruise src server testing e2e bench scripts --config .dependency-cruiser.cjs --output-type err || { echo "0 passed, 1 failed"; exit 1; }
echo "== build"; npx vite build --mode test --logLevel warn || { echo "0 passed, 1 failed"; exit 1; }
echo "== unit and browser tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json "$@"
status=$?
node -e '
const r = JSON.parse(require("fs").readFileSync(".tmp/vitest.json", "utf8"));
const passed = r.numPassedTests;
const failed = r.numFailedTests || (r.numFailedTestSuites ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(r.numTotalTests === 0 || failed > 0 ? 1 : 0);
' || status=1
exit $status
