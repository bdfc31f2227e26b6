#!/usr/bin/env bash
# Runs the sign-in client's tests against the sign-in service's own local emulator, which is
# installed for this step only into a throwaway folder (.tmp/emu, about 300 MB, ~30 s).
# An emulator that cannot be installed or started fails the step, and so does a test that fails or
# does not run: CI is never green without the peer test having run.
set -uo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
EMU=$ROOT/.tmp/emu
RUN=$ROOT/.tmp/emu-run
VERSION=15.38.1
PORT=${ZV_EMU_PORT:-9399}
BIN=$EMU/node_modules/.bin/firebase

if [ ! -x "$BIN" ]; then
  echo "emu: installing the sign-in emulator (firebase-tools $VERSION) into .tmp/emu"
  if ! timeout 600 npm install --prefix "$EMU" --no-audit --no-fund --no-save --loglevel=error "firebase-tools@$VERSION"; then
    echo "emu: the sign-in emulator could not be installed, so its tests cannot run"
    exit 1
  fi
fi

mkdir -p "$RUN"
cat >"$RUN/firebase.json" <<EOF
{"emulators": {"auth": {"host": "127.0.0.1", "port": $PORT},
  "hub": {"host": "127.0.0.1", "port": $((PORT - 1))},
  "logging": {"host": "127.0.0.1", "port": $((PORT - 2))},
  "ui": {"enabled": false}, "singleProjectMode": true}}
EOF

(cd "$RUN" && CI=1 exec setsid "$BIN" emulators:start --only auth --project demo-zv) >"$RUN/emulator.log" 2>&1 &
PID=$!
stop() { kill -- -"$PID" 2>/dev/null || kill "$PID" 2>/dev/null || true; }
trap stop EXIT

up=""
for _ in $(seq 120); do
  if node -e "fetch('http://127.0.0.1:$PORT/').then(() => process.exit(0), () => process.exit(1))"; then
    up=1
    break
  fi
  kill -0 "$PID" 2>/dev/null || break
  sleep 0.5
done
if [ -z "$up" ]; then
  echo "emu: the sign-in emulator did not start:"
  tail -n 30 "$RUN/emulator.log"
  exit 1
fi

ZV_EMU_AUTH_URL="http://127.0.0.1:$PORT" ZV_TEST_NO_SKIP=1 node tools/test.mjs test/host/data/accounts/auth-emu.test.ts test/host/data/service/session-emu.test.ts
