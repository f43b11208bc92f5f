#!/usr/bin/env bash
# The benchmarks (not part of npm test); `npm run bench -- --help` lists the options.
set -u
cd "$(dirname "$0")/.."
exec npx tsx bench/main.ts "$@"
