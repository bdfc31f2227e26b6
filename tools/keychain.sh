#!/usr/bin/env bash
# Usage: bash tools/keychain.sh KEYRING_FOLDER COMMAND [ARGS...]
# Runs COMMAND with a Secret Service. When the session's own one answers (an item can be written, read
# and removed), COMMAND runs as it is; else it runs inside a session bus of its own with a keyring daemon
# whose keyring lives in KEYRING_FOLDER, kept from one run to the next, for as long as COMMAND runs.
set -uo pipefail
cd "$(dirname "$0")/.."
KEYRING="$1"
shift

# A round trip through the Secret Service, in a child with a time limit (a locked or stuck one counts as
# none): the message bus's own limit for an answer, as the application's keychain has, so that a crowded
# computer's slow answer is not taken for none (the window would get a keyring of its own, which holds
# another key).
probe() {
  timeout 25 node -e '
    const { Entry } = require("@napi-rs/keyring");
    const e = new Entry("zorvane-run", "probe", { linux: { store: "secret-service" } });
    e.setPassword("1");
    const ok = e.getPassword() === "1";
    e.deletePassword();
    process.exit(ok ? 0 : 1);
  ' >/dev/null 2>&1
}

if probe; then
  "$@"
  exit $?
fi

for tool in dbus-run-session gnome-keyring-daemon; do
  if ! command -v "$tool" >/dev/null; then
    echo "run: no Secret Service answers and $tool is not installed: nothing is kept from one start to the next" >&2
    "$@"
    exit $?
  fi
done

if ! mkdir -p "$KEYRING" 2>/dev/null || ! chmod 700 "$KEYRING" 2>/dev/null; then
  echo "run: the keyring folder $KEYRING cannot be used (not a folder this account can make or own): nothing is kept from one start to the next" >&2
  "$@"
  exit $?
fi
RUNTIME="$(mktemp -d)"
echo "run: no Secret Service answered, so this window has one of its own (its keyring in $KEYRING)"
# An empty line (not empty input) creates the keyring the first time and unlocks it on later runs; the
# daemon leaves with its bus, when COMMAND ends. Ctrl+C, a closed terminal and `timeout` signal the whole
# job: the bus (in a session of its own, see keychain-bus.sh) and the keyring stay until COMMAND has ended
# (its browser ends with the bus, before the window could keep what it holds), and COMMAND gets them as
# usual. A SIGKILL to the job ends the bus with dbus-run-session.
trap '' INT HUP TERM
dbus-run-session --dbus-daemon="$PWD/tools/keychain-bus.sh" -- bash -c '
  printf "\n" | XDG_DATA_HOME="$1" XDG_RUNTIME_DIR="$2" gnome-keyring-daemon --unlock --components=secrets >/dev/null || {
    echo "run: the keyring daemon did not start: nothing is kept from one start to the next" >&2
  }
  shift 2
  exec env --default-signal=INT,HUP,TERM "$@"
' bash "$KEYRING" "$RUNTIME" "$@"
code=$?
rm -rf "$RUNTIME"
exit $code
