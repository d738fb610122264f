#!/usr/bin/env bash
# Runs a command inside a fresh network namespace, so broadcast, multicast and test unicast never leave this
# machine. Inside: loopback up with multicast and a route for 224.0.0.0/4 and for broadcast.
#
#   scripts/netns-run.sh [--peer] command [args...]
#
# --peer also makes a second namespace joined by a veth pair: this side 10.77.0.1/24 on cw-veth0, the peer
# 10.77.0.2/24 on cw-veth1. The command sees CW_NETNS_PEER (the peer's name for `ip netns exec`),
# CW_NETNS_LOCAL and CW_NETNS_REMOTE.
set -euo pipefail

if [ "${1:-}" = "--inside" ]; then
  shift
  peer=0
  if [ "${1:-}" = "--peer" ]; then peer=1; shift; fi
  ip link set lo up
  ip link set lo multicast on
  ip route add 224.0.0.0/4 dev lo
  ip route add broadcast 255.255.255.255 dev lo table local 2>/dev/null || true
  ip route add 255.255.255.255/32 dev lo 2>/dev/null || true
  if [ "$peer" = 1 ]; then
    name="cwpeer-$$"
    ip netns add "$name"
    trap 'ip netns del "$name" 2>/dev/null || true' EXIT
    ip link add cw-veth0 type veth peer name cw-veth1 netns "$name"
    ip addr add 10.77.0.1/24 dev cw-veth0
    ip link set cw-veth0 up
    ip netns exec "$name" ip addr add 10.77.0.2/24 dev cw-veth1
    ip netns exec "$name" ip link set cw-veth1 up
    ip netns exec "$name" ip link set lo up
    export CW_NETNS_PEER="$name" CW_NETNS_LOCAL=10.77.0.1 CW_NETNS_REMOTE=10.77.0.2
  fi
  export CW_NETNS=1
  "$@"
  exit $?
fi

if [ "${CW_NETNS:-}" = 1 ]; then exec "$@"; fi

self="$(cd "$(dirname "$0")" && pwd)/$(basename "$0")"
if [ "$(id -u)" = 0 ]; then
  exec unshare --net --mount -- bash "$self" --inside "$@"
fi
# Without root, a user namespace gives the same isolation where the kernel allows it.
exec unshare --user --map-root-user --net --mount -- bash "$self" --inside "$@"
