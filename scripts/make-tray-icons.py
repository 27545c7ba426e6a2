#!/usr/bin/env python3
"""Draws the app's tray and window icons (our own simple mark: a ring around a dot) into resources/.

Run once after changing the mark; the PNG and ICO files it writes are committed.
"""
import math
import os
import struct
import zlib

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'resources')
SUPER = 4  # supersampling per axis, for smooth edges


def coverage(size, inside):
    """Alpha 0..255 per pixel of a size x size image for the shape `inside(x, y)` in unit coordinates."""
    rows = []
    for py in range(size):
        row = []
        for px in range(size):
            hits = 0
            for sy in range(SUPER):
                for sx in range(SUPER):
                    x = (px + (sx + 0.5) / SUPER) / size
                    y = (py + (sy + 0.5) / SUPER) / size
                    hits += 1 if inside(x, y) else 0
            row.append(round(255 * hits / (SUPER * SUPER)))
        rows.append(row)
    return rows


def mark(x, y):
    r = math.hypot(x - 0.5, y - 0.5)
    ring = 0.31 <= r <= 0.44
    dot = r <= 0.14
    # three small beads on the ring's inner edge, like notes on a loop
    beads = any(math.hypot(x - (0.5 + 0.22 * math.cos(a)), y - (0.5 + 0.22 * math.sin(a))) <= 0.055
                for a in (-math.pi / 2, math.pi / 6, 5 * math.pi / 6))
    return ring or dot or beads


def rounded_square(x, y, radius=0.22):
    cx = min(max(x, radius), 1 - radius)
    cy = min(max(y, radius), 1 - radius)
    return math.hypot(x - cx, y - cy) <= radius


def png(size, pixel):
    raw = b''.join(b'\x00' + b''.join(bytes(pixel(px, py)) for px in range(size)) for py in range(size))

    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', size, size, 8, 6, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')


def glyph_png(size, rgb):
    alpha = coverage(size, mark)
    return png(size, lambda x, y: (*rgb, alpha[y][x]))


def app_png(size):
    back = coverage(size, rounded_square)
    front = coverage(size, lambda x, y: mark((x - 0.5) / 0.72 + 0.5, (y - 0.5) / 0.72 + 0.5))

    def pixel(x, y):
        f = front[y][x] / 255
        # violet tile with a white mark
        r, g, b = (round(124 + (255 - 124) * f), round(92 + (255 - 92) * f), round(246 + (255 - 246) * f))
        return (r, g, b, back[y][x])

    return png(size, pixel)


def ico(images):
    """An .ico holding PNG images (Windows Vista and later read PNG entries)."""
    header = struct.pack('<HHH', 0, 1, len(images))
    offset = 6 + 16 * len(images)
    entries = b''
    blobs = b''
    for size, data in images:
        entries += struct.pack('<BBBBHHII', size % 256, size % 256, 0, 0, 1, 32, len(data), offset)
        offset += len(data)
        blobs += data
    return header + entries + blobs


def write(name, data):
    with open(os.path.join(OUT, name), 'wb') as handle:
        handle.write(data)


BLACK = (0, 0, 0)
WHITE = (255, 255, 255)

# The macOS menu bar draws the icon at 22 points: 22 px art, and 44 px for Retina screens (`@2x`), so
# neither is scaled (a 16 px mark stretched to 22 is soft).
write('trayTemplate.png', glyph_png(22, BLACK))
write('trayTemplate@2x.png', glyph_png(44, BLACK))
write('tray-dark.png', glyph_png(32, BLACK))
write('tray-light.png', glyph_png(32, WHITE))
write('tray-dark.ico', ico([(s, glyph_png(s, BLACK)) for s in (16, 24, 32, 48)]))
write('tray-light.ico', ico([(s, glyph_png(s, WHITE)) for s in (16, 24, 32, 48)]))
write('icon.ico', ico([(s, app_png(s)) for s in (16, 32, 48, 256)]))
write('icon.png', app_png(512))
