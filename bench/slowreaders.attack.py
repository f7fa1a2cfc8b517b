"""Slow readers for bench/slowreaders.bench.ts, as a slow-read attack makes them: each asks for a
document over a socket with a small receive buffer (so that the server's side cannot send far
ahead), then takes a few bytes a second. Every connection the server cuts or refuses is replaced.
Node's sockets cannot set their receive buffer, hence this small script.

Arguments: PORT PATH ADDRESSES EACH SECONDS (ADDRESSES comma-separated). Prints one JSON line
with what the readers saw when the time is up.
"""
import errno
import json
import selectors
import socket
import sys
import time

READ_BYTES = 64
RECEIVE_BUFFER = 2048
OPENS_PER_S = 1500

port, path, addresses, each, seconds = int(sys.argv[1]), sys.argv[2], sys.argv[3].split(","), int(sys.argv[4]), float(sys.argv[5])
request = f"GET {path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n".encode()
selector = selectors.DefaultSelector()
readers = {}  # socket -> [source address, head bytes seen, state]
due = [a for _ in range(each) for a in addresses]
counts = {"opened": 0, "started": 0, "refused": 0, "ended": 0, "bytes": 0, "peakHeld": 0}


def open_one(source):
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, RECEIVE_BUFFER)
    s.setblocking(False)
    try:
        s.bind((source, 0))
        s.connect_ex(("127.0.0.1", port))
    except OSError:
        s.close()
        due.append(source)
        return
    counts["opened"] += 1
    readers[s] = [source, b"", "connecting"]
    selector.register(s, selectors.EVENT_WRITE)


def end(s):
    source = readers.pop(s)[0]
    if s.fileno() >= 0:
        try:
            selector.unregister(s)
        except (KeyError, ValueError):
            pass
    s.close()
    counts["ended"] += 1
    due.append(source)


def read_some(s):
    entry = readers[s]
    try:
        data = s.recv(READ_BYTES)
    except BlockingIOError:
        return
    except OSError:
        end(s)
        return
    if not data:
        end(s)
        return
    counts["bytes"] += len(data)
    if entry[2] == "sent":
        entry[1] += data
        if entry[1].startswith(b"HTTP/1.1 200"):
            counts["started"] += 1
            entry[2] = "reading"
        elif entry[1].startswith(b"HTTP/1.1 503"):
            counts["refused"] += 1
            end(s)


started = time.monotonic()
next_open = next_read = started
while time.monotonic() - started < seconds:
    now = time.monotonic()
    if now >= next_open:
        for _ in range(OPENS_PER_S // 20):
            if not due:
                break
            open_one(due.pop(0))
        next_open = now + 0.05
    if now >= next_read:
        for s in [s for s, e in readers.items() if e[2] != "connecting"]:
            if s in readers:
                read_some(s)
        counts["peakHeld"] = max(counts["peakHeld"], len(readers))
        next_read = now + 1.0
    for key, _ in selector.select(timeout=0.05):
        s = key.fileobj
        if s not in readers:
            continue
        err = s.getsockopt(socket.SOL_SOCKET, socket.SO_ERROR)
        selector.unregister(s)
        if err != 0:
            end(s)
            continue
        try:
            s.send(request)
            readers[s][2] = "sent"
        except OSError as e:
            if e.errno != errno.EAGAIN:
                end(s)

for s in list(readers):
    s.close()
print(json.dumps(counts), flush=True)
