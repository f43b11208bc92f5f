#!/usr/bin/env bash
# The benchmarks (not part of npm test): each prints its figures and the ratio it is about.
# `npm run bench` runs all; `npm run bench -- per_fix_cost` runs the named ones.
set -u
cd "$(dirname "$0")/.."
all=(per_fix_cost backlog_drain long_ride cold_resume)
names=("$@")
[ ${#names[@]} -eq 0 ] && names=("${all[@]}")
echo "machine: nproc $(nproc), $(grep -m1 'model name' /proc/cpuinfo 2>/dev/null | cut -d: -f2 | sed 's/^ //'), node $(node --version)"
status=0
for name in "${names[@]}"; do
  if [ ! -f "bench/$name.ts" ]; then
    echo "no benchmark bench/$name.ts (have: ${all[*]})"; status=1; continue
  fi
  npx tsx "bench/$name.ts" || { echo "$name: failed"; status=1; }
done
exit $status
