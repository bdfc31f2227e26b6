#!/usr/bin/env bash
# The session bus for tools/keychain.sh (named to dbus-run-session as its daemon). It runs in a session
# of its own, so a signal to the whole job (SIGTERM from `timeout`, say) leaves it for the host to use
# while the window closes; and it ends when dbus-run-session does, even when that one is killed.
exec setpriv --pdeathsig TERM setsid dbus-daemon "$@"
