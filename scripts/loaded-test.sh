#!/usr/bin/env bash
# The whole suite on a busy machine, on purpose: clean clones of this commit run `bash .ci/run` side by
# side (three by default), each in a network namespace of its own reached through a veth pair, so their
# loopback ports and X displays never meet, while the load is sampled. Ends with one line per run (its
# summary line, exit code and time) and the load seen; exits 1 unless every run passed with 0 failed.
#
#   sudo bash scripts/loaded-test.sh [--runs N] [--busy N] [--work DIR] [--keep] [--no-netns] [--check]
#
# --runs N     clones run side by side (default 3)
# --busy N     busy loops kept beside them, for a load of twice the cores when the runs alone do not reach it
# --work DIR   where the clones and logs go (default a new folder under /tmp)
# --keep       leave the clones and logs in place (the logs are always kept when a run failed)
# --no-netns   run the clones side by side without namespaces (needs no root; ports are then shared)
# --check      set up one namespace, show that the registry answers from inside it, and tear it down
#
# Namespaces need root, iproute2 and nftables (each installed from Debian's packages when missing); the
# namespaces reach the network through one masquerading rule, removed with them at the end.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
runs=3 busy=0 work='' keep=0 netns=1 check=0
while [ $# -gt 0 ]; do
  case "$1" in
    --runs) runs=$2; shift 2 ;;
    --busy) busy=$2; shift 2 ;;
    --work) work=$2; shift 2 ;;
    --keep) keep=1; shift ;;
    --no-netns) netns=0; shift ;;
    --check) check=1; runs=1; shift ;;
    *) echo "unknown option: $1" >&2; exit 2 ;;
  esac
done
case "$runs$busy" in *[!0-9]*) echo "--runs and --busy take whole numbers" >&2; exit 2 ;; esac

cores=$(nproc)
commit=$(git -C "$root" rev-parse HEAD)
[ -n "$work" ] || work=$(mktemp -d /tmp/riredo-loaded-test.XXXXXX)
mkdir -p "$work"
prefix="rl$$"
table="riredo_loaded_test_$$"
pids=()
busy_pids=()
sampler=''
forward_before=''

cleanup() {
  set +e
  for pid in "${busy_pids[@]}"; do kill "$pid" 2>/dev/null; done
  [ -n "$sampler" ] && kill "$sampler" 2>/dev/null
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null; done
  if [ "$netns" = 1 ]; then
    for i in $(seq 1 "$runs"); do
      ip netns del "$prefix-$i" 2>/dev/null
      ip link del "$prefix-h$i" 2>/dev/null
    done
    nft delete table ip "$table" 2>/dev/null
    [ -n "$forward_before" ] && sysctl -q -w "net.ipv4.ip_forward=$forward_before" >/dev/null
  fi
}
trap cleanup EXIT
trap 'exit 130' INT TERM

need_package() {
  command -v "$1" >/dev/null && return 0
  echo "installing $2 from Debian's packages" >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$2" >/dev/null
}

# Namespace i: a veth pair, 10.231.i.1 on this side and 10.231.i.2 inside, the default route through it,
# and loopback up; the host masquerades the namespaces' traffic out of its own default route.
setup_netns() {
  if [ "$(id -u)" != 0 ]; then echo "namespaces need root: run with sudo, or pass --no-netns" >&2; exit 2; fi
  need_package ip iproute2
  need_package nft nftables
  forward_before=$(sysctl -n net.ipv4.ip_forward)
  sysctl -q -w net.ipv4.ip_forward=1 >/dev/null
  nft add table ip "$table"
  nft add chain ip "$table" post '{ type nat hook postrouting priority 100 ; }'
  nft add rule ip "$table" post ip saddr 10.231.0.0/16 masquerade
  for i in $(seq 1 "$runs"); do
    ip netns add "$prefix-$i"
    ip link add "$prefix-h$i" type veth peer name "$prefix-n$i"
    ip link set "$prefix-n$i" netns "$prefix-$i"
    ip addr add "10.231.$i.1/24" dev "$prefix-h$i"
    ip link set "$prefix-h$i" up
    ip netns exec "$prefix-$i" ip addr add "10.231.$i.2/24" dev "$prefix-n$i"
    ip netns exec "$prefix-$i" ip link set "$prefix-n$i" up
    ip netns exec "$prefix-$i" ip link set lo up
    ip netns exec "$prefix-$i" ip route add default via "10.231.$i.1"
  done
}

# The command of run i, inside its namespace when there is one.
in_run() {
  local i=$1; shift
  if [ "$netns" = 1 ]; then ip netns exec "$prefix-$i" "$@"; else "$@"; fi
}

[ "$netns" = 1 ] && setup_netns

if [ "$check" = 1 ]; then
  echo "from inside $prefix-1:"
  in_run 1 ip -brief addr
  in_run 1 npm ping --registry "$(npm config get registry)"
  exit 0
fi

echo "commit $commit, $runs runs side by side on $cores cores, in $work"
for i in $(seq 1 "$runs"); do
  git clone -q "$root" "$work/run-$i"
  git -C "$work/run-$i" checkout -q --detach "$commit"
done

# Load average every 5 s, to say how busy the machine was.
( while :; do cut -d' ' -f1 /proc/loadavg >>"$work/load"; sleep 5; done ) &
sampler=$!
for _ in $(seq 1 "$busy"); do
  ( while :; do :; done ) &
  busy_pids+=("$!")
done

started=$(date +%s)
for i in $(seq 1 "$runs"); do
  # A process group of its own per run (a background job of this script leads none, so setsid starts
  # none), so that a stop ends that run's processes and nothing else.
  (
    cd "$work/run-$i"
    if [ "$netns" = 1 ]; then exec setsid ip netns exec "$prefix-$i" bash .ci/run; else exec setsid bash .ci/run; fi
  ) >"$work/run-$i.log" 2>&1 &
  pids+=("$!")
done

failed=0
declare -A codes ends
for i in $(seq 1 "$runs"); do
  set +e
  wait "${pids[$((i - 1))]}"
  codes[$i]=$?
  set -e
  ends[$i]=$(date +%s)
done
for pid in "${busy_pids[@]}"; do kill "$pid" 2>/dev/null || true; done
busy_pids=()
# Stopped before its file is read: a sample written after the read would keep the folder from being removed.
kill "$sampler" 2>/dev/null || true
wait "$sampler" 2>/dev/null || true
sampler=''

echo
for i in $(seq 1 "$runs"); do
  summary=$(grep -E '^[0-9]+ passed, [0-9]+ failed' "$work/run-$i.log" | tail -n 1 || true)
  echo "run $i: ${summary:-no summary line} (exit ${codes[$i]}, $(( (ends[$i] - started) / 60 )) min $(( (ends[$i] - started) % 60 )) s), log $work/run-$i.log"
  # The summary ends "N failed" or goes on with the skipped count.
  case "$summary" in *' 0 failed' | *' 0 failed, '*) [ "${codes[$i]}" = 0 ] || failed=1 ;; *) failed=1 ;; esac
done
if [ -s "$work/load" ]; then
  awk -v cores="$cores" '{ sum += $1; if ($1 > peak) peak = $1 } END { printf "load: mean %.0f, peak %.0f on %d cores (twice the cores: %d)\n", sum / NR, peak, cores, 2 * cores }' "$work/load"
fi

if [ "$failed" = 0 ] && [ "$keep" = 0 ]; then
  rm -rf "$work"
elif [ "$failed" = 1 ]; then
  echo "kept for a look: $work" >&2
fi
exit "$failed"
