#!/usr/bin/env bash
# Runs a command in a network namespace of its own that holds only the loopback
# interface, so peer connections can pair on 127.0.0.1 alone. Needs root (CI is).
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "[netns] the call tests need root for a network namespace (unshare --net); run as root" >&2
  exit 1
fi
command -v ip >/dev/null 2>&1 || { echo "[netns] 'ip' is missing: apt-get install iproute2" >&2; exit 1; }
exec unshare --net -- bash -c 'ip link set lo up && exec "$@"' netns "$@"
