#!/usr/bin/env python3
"""A point-to-point IP link in user space, for kernels without netem.

    python3 packetLink.py CLIENT_DEVICE SERVER_DEVICE

It opens two TUN devices under the names given and carries every IP packet
one reads to the other. "up" is CLIENT_DEVICE to SERVER_DEVICE, "down" the
way back. Each direction has, as a phone's link:

- a rate: a packet takes size * 8 / rate seconds on the link, one after the
  other, behind a drop-tail queue bounded in bytes;
- a one-way delay, added once it has left the queue;
- random loss: a lost packet has taken its time on the link (as on a radio
  link) and is never delivered.

Once both devices exist it prints "ready". The caller may then move a
device into another network namespace (its descriptor stays attached) and
address both. It reads commands from stdin, one JSON object a line, and
answers each with one line:

    {"up": {"bits_per_second": 10e6, "delay_ms": 40, "loss_percent": 1, "queue_bytes": 625000},
     "down": {"delay_ms": 40}, "seed": 1}                                 -> "ok"
    {"stats": true}                       -> the counters of each direction, as JSON

A direction's fields left out are unlimited, 0 or none. End of stdin ends
the process, and the devices go with its descriptors.

Standard library only.
"""

import fcntl
import json
import os
import random
import select
import struct
import sys
import time
from collections import deque

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000
# Packets read from one device before the other gets its turn and due packets leave.
READ_BATCH = 64


def open_tun(name):
    fd = os.open("/dev/net/tun", os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


class Direction:
    def __init__(self, source, sink):
        self.source = source
        self.sink = sink
        # Bytes per second; None: no rate.
        self.rate = None
        self.delay = 0.0
        self.loss = 0.0
        self.queue_bytes = None
        # When the link has sent every packet accepted so far.
        self.busy_until = 0.0
        # (delivery time, packet), in delivery order: each leaves the link after the one before
        # and the delay is the same for all.
        self.in_flight = deque()
        self.reset_counters()

    def reset_counters(self):
        self.received = 0
        self.received_bytes = 0
        self.delivered = 0
        self.delivered_bytes = 0
        self.queue_dropped = 0
        self.lost = 0
        self.write_failed = 0
        self.late_total = 0.0
        self.late_max = 0.0
        self.queue_peak = 0
        # Seconds the link had nothing to send, between its first packet and its last.
        self.idle = 0.0
        self.first_at = None

    def configure(self, spec):
        bits = spec.get("bits_per_second")
        self.rate = bits / 8.0 if bits else None
        self.delay = spec.get("delay_ms", 0) / 1000.0
        self.loss = spec.get("loss_percent", 0) / 100.0
        self.queue_bytes = spec.get("queue_bytes")
        self.reset_counters()

    def arrive(self, packet, now):
        size = len(packet)
        self.received += 1
        self.received_bytes += size
        leaves = now
        if self.rate:
            if self.first_at is None:
                self.first_at = now
            elif now > self.busy_until:
                self.idle += now - self.busy_until
            start = self.busy_until if self.busy_until > now else now
            waiting = (start - now) * self.rate
            if self.queue_bytes is not None and waiting + size > self.queue_bytes:
                self.queue_dropped += 1
                return
            if waiting > self.queue_peak:
                self.queue_peak = waiting
            leaves = start + size / self.rate
            self.busy_until = leaves
        if self.loss and random.random() < self.loss:
            self.lost += 1
            return
        self.in_flight.append((leaves + self.delay, packet))

    def deliver_due(self, now):
        """Writes the packets due by now; the seconds until the next one, or None."""
        queue = self.in_flight
        while queue:
            at, packet = queue[0]
            if at > now:
                return at - now
            queue.popleft()
            late = now - at
            self.late_total += late
            if late > self.late_max:
                self.late_max = late
            try:
                os.write(self.sink, packet)
                self.delivered += 1
                self.delivered_bytes += len(packet)
            except OSError:
                # The device is down or gone, or its queue is full: the packet is lost there.
                self.write_failed += 1
        return None

    def stats(self):
        done = self.delivered + self.write_failed
        return {
            "received": self.received,
            "received_bytes": self.received_bytes,
            "delivered": self.delivered,
            "delivered_bytes": self.delivered_bytes,
            "queue_dropped": self.queue_dropped,
            "lost": self.lost,
            "write_failed": self.write_failed,
            "in_flight": len(self.in_flight),
            "mean_late_ms": (self.late_total / done * 1000.0) if done else 0.0,
            "max_late_ms": self.late_max * 1000.0,
            "queue_peak_bytes": int(self.queue_peak),
            "idle_ms": self.idle * 1000.0,
            "busy_ms": ((max(self.busy_until, self.first_at) - self.first_at) * 1000.0) if self.first_at else 0.0,
        }


def answer(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def command(text, up, down):
    try:
        message = json.loads(text)
    except ValueError as error:
        return json.dumps({"error": str(error)})
    if message.get("stats"):
        return json.dumps({"up": up.stats(), "down": down.stats()})
    if "seed" in message:
        random.seed(message["seed"])
    up.configure(message.get("up", {}))
    down.configure(message.get("down", {}))
    return "ok"


def main():
    if len(sys.argv) != 3:
        sys.stderr.write("usage: packetLink.py CLIENT_DEVICE SERVER_DEVICE\n")
        return 2
    client = open_tun(sys.argv[1])
    server = open_tun(sys.argv[2])
    up = Direction(client, server)
    down = Direction(server, client)
    by_source = {client: up, server: down}
    stdin = sys.stdin.fileno()
    os.set_blocking(stdin, False)
    pending = b""
    try:
        # A late wake-up is a late packet: ahead of the other processes of a busy machine.
        os.setpriority(os.PRIO_PROCESS, 0, -10)
    except OSError:
        pass
    answer("ready")
    clock = time.monotonic
    readable = [client, server, stdin]
    while True:
        now = clock()
        wait = None
        for direction in (up, down):
            due = direction.deliver_due(now)
            if due is not None and (wait is None or due < wait):
                wait = due
        ready, _, _ = select.select(readable, [], [], wait)
        now = clock()
        for fd in ready:
            if fd == stdin:
                chunk = os.read(stdin, 65536)
                if not chunk:
                    return 0
                pending += chunk
                while b"\n" in pending:
                    line, pending = pending.split(b"\n", 1)
                    if line.strip():
                        answer(command(line.decode(), up, down))
                continue
            direction = by_source[fd]
            for _ in range(READ_BATCH):
                try:
                    packet = os.read(fd, 65536)
                except BlockingIOError:
                    break
                except OSError:
                    # Not up yet, or being moved to its namespace.
                    break
                direction.arrive(packet, now)


if __name__ == "__main__":
    sys.exit(main())
