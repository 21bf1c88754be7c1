"""Draws the app logo (a shield with a K) as a 512x512 PNG, with nothing but the standard library."""
import struct
import sys
import zlib

N = 512
SS = 3  # subsamples per axis


def shield(x, y, scale):
    # shield centred at 0.5: flat top with rounded shoulders, sides curving to a point at the bottom
    cx = 0.5
    top, bottom = 0.5 - 0.36 * scale, 0.5 + 0.40 * scale
    half = 0.30 * scale
    if y < top or y > bottom:
        return False
    t = (y - top) / (bottom - top)
    if t < 0.55:
        w = half
    else:
        u = (t - 0.55) / 0.45
        w = half * (1 - u ** 1.6)
    return abs(x - cx) <= w


def in_poly(x, y, pts):
    inside = False
    j = len(pts) - 1
    for i in range(len(pts)):
        xi, yi = pts[i]
        xj, yj = pts[j]
        if (yi > y) != (yj > y) and x < (xj - xi) * (y - yi) / (yj - yi) + xi:
            inside = not inside
        j = i
    return inside


K_STEM = [(0.39, 0.33), (0.46, 0.33), (0.46, 0.67), (0.39, 0.67)]
K_UP = [(0.46, 0.50), (0.58, 0.33), (0.66, 0.33), (0.50, 0.55)]
K_DOWN = [(0.49, 0.49), (0.66, 0.67), (0.58, 0.67), (0.45, 0.53)]


def colour(x, y):
    # page background with rounded corners
    r = 0.18
    dx = max(r - x, 0, x - (1 - r))
    dy = max(r - y, 0, y - (1 - r))
    if dx * dx + dy * dy > r * r:
        return (0, 0, 0, 0)
    bg = (15, 23, 42, 255)
    if shield(x, y, 1.0):
        if shield(x, y, 0.86):
            if in_poly(x, y, K_STEM) or in_poly(x, y, K_UP) or in_poly(x, y, K_DOWN):
                return (255, 255, 255, 255)
            g = int(30 + 20 * (1 - y))
            return (g, 41 + int(12 * (1 - y)), 59 + int(30 * (1 - y)), 255)
        return (59, 130, 246, 255)
    return bg


def main(path):
    rows = []
    for py in range(N):
        row = bytearray([0])
        for px in range(N):
            acc = [0, 0, 0, 0]
            for sy in range(SS):
                for sx in range(SS):
                    c = colour((px + (sx + 0.5) / SS) / N, (py + (sy + 0.5) / SS) / N)
                    for k in range(4):
                        acc[k] += c[k]
            row.extend(int(a / (SS * SS)) for a in acc)
        rows.append(bytes(row))
    raw = b''.join(rows)

    def chunk(tag, data):
        return struct.pack('>I', len(data)) + tag + data + struct.pack('>I', zlib.crc32(tag + data) & 0xFFFFFFFF)

    png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', N, N, 8, 6, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')
    with open(path, 'wb') as f:
        f.write(png)


if __name__ == '__main__':
    main(sys.argv[1])
