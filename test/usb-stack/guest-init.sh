#!/bin/sh
# The guest's init on the shared root: the few services Chrome and the USB stack need, then the
# test run, whose exit code is left in the work folder before the guest powers off.
mkdir -p /dev/pts /dev/shm
mount -t devpts devpts /dev/pts
mount -t tmpfs -o mode=1777 shm /dev/shm
mount -t configfs configfs /sys/kernel/config 2>/dev/null || {
  modprobe configfs && mount -t configfs configfs /sys/kernel/config; }
mount -t debugfs debugfs /sys/kernel/debug 2>/dev/null
busybox ifconfig lo 127.0.0.1 up
hostname tank-guest
export HOME=/root PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
echo "guest: init after $(cut -d" " -f1 /proc/uptime) s"
/lib/systemd/systemd-udevd --daemon
udevadm trigger --action=add
echo "guest: udevd started after $(cut -d" " -f1 /proc/uptime) s"
udevadm settle --timeout=60
echo "guest: userland ready after $(cut -d' ' -f1 /proc/uptime) s"
cd "$tank_repo" || exit 1
# The chip models block a worker thread per endpoint read or write.
UV_THREADPOOL_SIZE=32 node "$tank_script" "$tank_guest" > /run/work/guest.log 2>&1
echo $? > /run/work/exit
echo "guest: finished after $(cut -d' ' -f1 /proc/uptime) s with $(cat /run/work/exit)"
sync
busybox poweroff -f
