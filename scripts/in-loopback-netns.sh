#!/usr/bin/env bash
# Runs a command in a network namespace of its own that holds only the loopback
# interface, so peer connections can pair on 127.0.0.1 alone. As root it makes the
# namespace directly; otherwise inside a user namespace of its own, where the system allows one.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi
command -v ip >/dev/null 2>&1 || { echo "[netns] 'ip' is missing: apt-get install iproute2" >&2; exit 1; }
if [ "$(id -u)" -eq 0 ]; then
  exec unshare --net -- bash -c 'ip link set lo up && exec "$@"' netns "$@"
fi
if ! unshare --user --map-root-user --net true 2>/dev/null; then
  echo "[netns] the call tests need a network namespace: run as root, or allow unprivileged user namespaces" >&2
  exit 1
fi
exec unshare --user --map-root-user --net -- bash -c 'ip link set lo up && exec "$@"' netns "$@"
