#!/bin/busybox sh
# First stage inside the guest: load what the shared root needs, mount it read-only over 9p with
# writable layers where programs write, and hand over to the test's own init on that root.
/bin/busybox --install -s /bin
mount -t proc proc /proc
mount -t sysfs sys /sys
mount -t devtmpfs dev /dev
for m in $(cat /modules/order); do
  insmod "/modules/$m" || echo "initrd: insmod $m failed"
done
mkdir -p /newroot
mount -t 9p -o trans=virtio,version=9p2000.L,ro,msize=524288 root /newroot || {
  echo "initrd: cannot mount the shared root"; poweroff -f; }
mount -t tmpfs -o mode=755 run /newroot/run
mkdir -p /newroot/run/work /newroot/run/layers
mount -t 9p -o trans=virtio,version=9p2000.L,msize=524288 work /newroot/run/work || {
  echo "initrd: cannot mount the work folder"; poweroff -f; }
# /tmp too is a layer over the host's, not an empty tmpfs: the checkout under test may live there.
for d in etc root var tmp; do
  mkdir -p "/newroot/run/layers/$d/upper" "/newroot/run/layers/$d/work"
  mount -t overlay overlay \
    -o "lowerdir=/newroot/$d,upperdir=/newroot/run/layers/$d/upper,workdir=/newroot/run/layers/$d/work" \
    "/newroot/$d" || echo "initrd: no writable /$d"
done
mount --move /proc /newroot/proc
mount --move /sys /newroot/sys
mount --move /dev /newroot/dev
exec switch_root /newroot "$tank_init"
