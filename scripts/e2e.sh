#!/usr/bin/env bash
# Browser tests of the web preview in the system's Chromium (Debian's package, installed when
# missing). Builds the web export, runs e2e/run_e2e.ts; the last line is "N passed, N failed".
# Options go to the runner: --no-build reuses e2e/out/web, --only TEXT runs matching cases.
set -u
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "== installing chromium (Debian package)"
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
  { $SUDO apt-get update && $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium; } >/tmp/ciclomar_e2e_apt.log 2>&1 || {
    tail -20 /tmp/ciclomar_e2e_apt.log
    echo "chromium: install failed"
    echo "0 passed, 1 failed"
    exit 1
  }
fi

exec npx tsx e2e/run_e2e.ts "$@"
