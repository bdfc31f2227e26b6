#!/usr/bin/env bash
# Runs the application from this checkout: Debian packages and npm modules when missing, a build when
# a source changed, the local stand-in of the hosted services, and the window on this machine's display,
# with a Secret Service of its own when the desktop has none.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""
[ "$(id -u)" = 0 ] || SUDO="sudo"
PKGS="chromium xvfb openbox dbus-daemon dbus-x11 gnome-keyring libsecret-tools xclip fonts-dejavu-core"
missing=""
for p in $PKGS; do dpkg -s "$p" >/dev/null 2>&1 || missing="$missing $p"; done
if [ -n "$missing" ]; then
  echo "run: installing Debian packages:$missing"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing
fi

if [ -z "${DISPLAY:-}" ]; then
  cat >&2 <<'MSG'
run: no display (DISPLAY is not set). Zorvane opens a window, so it needs one. Either:
  xvfb-run -a -s "-screen 0 1600x1000x24" bash -c 'openbox & bash tools/run.sh'
or start a virtual display with a window manager yourself:
  Xvfb :99 -screen 0 1600x1000x24 -nolisten tcp & sleep 1; DISPLAY=:99 openbox &
  DISPLAY=:99 bash tools/run.sh
MSG
  exit 2
fi

DATA="${XDG_DATA_HOME:-$HOME/.local/share}/zorvane"
mkdir -p "$DATA/cloud"

# Two starts at once take turns up to the stand-in's address: the build and the stand-in's log and
# seed are shared. Nothing started here keeps the lock's descriptor, so it ends with this step.
exec 9>"$DATA/start.lock"
if ! flock -n 9; then
  echo "run: another start is under way; waiting for it"
  flock 9
fi

[ -d node_modules ] || npm ci --no-audit --no-fund 9>&-

# The build runs when a file of the checkout (tracked, or new and not ignored) was added, removed or
# touched since the last build that succeeded here; without git it always runs.
STAMP="build/.run-stamp"
sources() {
  git ls-files -co --exclude-standard -z 2>/dev/null | xargs -0 -r stat -c '%Y %s %n' 2>/dev/null | sha256sum
}
now=""
git rev-parse --is-inside-work-tree >/dev/null 2>&1 && now="$(sources)"
if [ -n "$now" ] && [ -f app/dist/main.js ] && [ -f "$STAMP" ] && [ "$(cat "$STAMP")" = "$now" ]; then
  echo "run: nothing changed since the last build"
else
  rm -f "$STAMP"
  npm run build 9>&-
  if [ -n "$now" ]; then
    mkdir -p build
    printf '%s\n' "$now" >"$STAMP"
  fi
fi

CLOUD_PID=""
cleanup() {
  if [ -n "$CLOUD_PID" ]; then kill "$CLOUD_PID" 2>/dev/null || true; wait "$CLOUD_PID" 2>/dev/null || true; fi
}
trap cleanup EXIT

if [ -f cloud/main.ts ]; then
  LOG="$DATA/cloud.log"
  : >"$LOG"
  # The bucket holds what the build made for it (the lab packs); the seed switches the labs on.
  SEED="$DATA/cloud-seed.json"
  printf '{"db": {"app_config/android/feed": {"labs_enabled": true}}}\n' >"$SEED"
  node --import tsx cloud/main.ts --data "$DATA/cloud" --port 0 --bucket build/bucket --seed "$SEED" >"$LOG" 2>&1 9>&- &
  CLOUD_PID=$!
  URL=""
  for _ in $(seq 100); do
    URL="$(sed -n 's#^cloud: listening on \(http://127\.0\.0\.1:[0-9]*/\).*#\1#p' "$LOG" | head -n 1)"
    [ -n "$URL" ] && break
    kill -0 "$CLOUD_PID" 2>/dev/null || break
    sleep 0.1
  done
  if [ -z "$URL" ]; then
    echo "run: the local stand-in of the hosted services did not start:" >&2
    cat "$LOG" >&2
    exit 1
  fi
  echo "run: local services at $URL"
  export ZV_CLOUD_URL="$URL"
  # Against the stand-in, sign-up and the database writes are on, so a learner account can be made here.
  export ZV_WRITES="${ZV_WRITES:-1}"
fi

exec 9>&-

set +e
bash tools/keychain.sh "$DATA/keyring" node app/dist/main.js "$@"
code=$?
set -e
exit $code
