#!/usr/bin/env bash
# How many display test files run at once. Each starts a browser, an X server or FFmpeg, and
# their timing checks fail on an overloaded machine, so they get half the processors this
# process may really use: the CPU quota of its control group when one is set, else the
# processors it may run on.
set -euo pipefail
cpus=$(nproc)
quota=""
if [ -r /sys/fs/cgroup/cpu.max ]; then
  read -r q p < /sys/fs/cgroup/cpu.max || true
  [ "${q:-max}" != max ] && quota=$(( (q + p - 1) / p ))
elif [ -r /sys/fs/cgroup/cpu/cpu.cfs_quota_us ]; then
  q=$(cat /sys/fs/cgroup/cpu/cpu.cfs_quota_us); p=$(cat /sys/fs/cgroup/cpu/cpu.cfs_period_us)
  [ "$q" -gt 0 ] && quota=$(( (q + p - 1) / p ))
fi
[ -n "$quota" ] && [ "$quota" -lt "$cpus" ] && cpus=$quota
jobs=$(( cpus / 2 ))
[ "$jobs" -gt 6 ] && jobs=6
[ "$jobs" -lt 1 ] && jobs=1
echo "$jobs"
