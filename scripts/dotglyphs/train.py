"""Trains the dot glyph classifier on pictures of ./generate.ts and writes it to
app/lib/dot_glyph_model.ts (int8 weights, base64), which the app bundles.

    python3 scripts/dotglyphs/train.py [pictures=4000] [epochs=10] [jobs=8] [cache=FILE.npz]
        [filters=8,16] [hidden=128] [out=app/lib/dot_glyph_model.ts]
        [reject_weight=0.2] [capital_weight=0.8] (loss weights of those classes)
        [keep=CHARS] (train on those classes only, e.g. the digits and date marks)

With `cache`, the glyph samples are kept in FILE and read from it on the next run.

A small convolutional net (two 3x3 convolutions with 2x2 max pooling, then two dense
layers), trained with Adam on the CPU with numpy alone; the glyph samples are made by
`jobs` child processes of `npx tsx scripts/dotglyphs/samples.ts`. Needs numpy (Debian:
python3-numpy). tfjs's CPU backend took about 40 s per thousand glyphs for one epoch of
this net, numpy about a fifth of a second.
"""

import base64
import json
import os
import subprocess
import sys
import tempfile
import time
from concurrent.futures import ThreadPoolExecutor

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.normpath(os.path.join(HERE, "..", ".."))

#: Seeds of the validation pictures, apart from the training ones.
VALIDATION_SEED = 1_000_000


def arg(name, default):
    for a in sys.argv[1:]:
        if a.startswith(name + "="):
            return type(default)(a.split("=", 1)[1])
    return default


_filters = [int(f) for f in arg("filters", "8,16").split(",")]
#: Input channels and filters of each convolution.
CONV = list(zip([1] + _filters[:-1], _filters))
HIDDEN = arg("hidden", 128)


def reader_constants():
    """The classes and the cell's height and width, as the app's reader has them."""
    out = subprocess.run(
        ["npx", "tsx", "-e", "import {GLYPH_CLASSES as c, CELL_H as h, CELL_W as w} from "
         "'./app/lib/dot_glyph_reader'; console.log(JSON.stringify([c, h, w]))"],
        cwd=ROOT, check=True, capture_output=True, text=True)
    return json.loads(out.stdout)


CLASSES, CELL_H, CELL_W = reader_constants()
PIXELS = CELL_H * CELL_W


def samples(start, n, jobs):
    per = -(-n // jobs)

    def one(j):
        fd, path = tempfile.mkstemp(suffix=".bin")
        os.close(fd)
        try:
            subprocess.run(["npx", "tsx", os.path.join(HERE, "samples.ts"), str(start + j * per), str(per), path],
                           cwd=ROOT, check=True, capture_output=True)
            buf = open(path, "rb").read()
        finally:
            os.remove(path)
        count = int.from_bytes(buf[:4], "little")
        px = np.frombuffer(buf, np.uint8, count * PIXELS, 4).reshape(count, CELL_H, CELL_W, 1)
        ex = np.frombuffer(buf, np.float32, count, 4 + count * PIXELS).reshape(count, 1)
        y = np.frombuffer(buf, np.uint8, count, 4 + count * PIXELS + count * 4)
        return px, ex, y

    with ThreadPoolExecutor(jobs) as pool:
        parts = list(pool.map(one, range(jobs)))
    return tuple(np.concatenate([p[i] for p in parts]) for i in range(3))


def im2col(x):
    b, h, w, c = x.shape
    p = np.pad(x, ((0, 0), (1, 1), (1, 1), (0, 0)))
    cols = np.stack([p[:, dy:dy + h, dx:dx + w, :] for dy in range(3) for dx in range(3)], axis=3)
    return cols.reshape(b * h * w, 9 * c)


def col2im(d, shape):
    b, h, w, c = shape
    d = d.reshape(b, h, w, 9, c)
    p = np.zeros((b, h + 2, w + 2, c), np.float32)
    for k in range(9):
        dy, dx = divmod(k, 3)
        p[:, dy:dy + h, dx:dx + w, :] += d[:, :, :, k, :]
    return p[:, 1:-1, 1:-1, :]


class Net:
    def __init__(self, classes, rng):
        self.p = {}
        for i, (c, f) in enumerate(CONV):
            self.p[f"cw{i}"] = (rng.standard_normal((9 * c, f)) * np.sqrt(2 / (9 * c))).astype(np.float32)
            self.p[f"cb{i}"] = np.zeros(f, np.float32)
        flat = (CELL_H // 4) * (CELL_W // 4) * CONV[-1][1] + 1
        self.p["w0"] = (rng.standard_normal((flat, HIDDEN)) * np.sqrt(2 / flat)).astype(np.float32)
        self.p["b0"] = np.zeros(HIDDEN, np.float32)
        self.p["w1"] = (rng.standard_normal((HIDDEN, classes)) * np.sqrt(1 / HIDDEN)).astype(np.float32)
        self.p["b1"] = np.zeros(classes, np.float32)

    def forward(self, x, ex, p=None, drop=0.0, rng=None):
        p = p or self.p
        cache = []
        for i in range(len(CONV)):
            b, h, w, _ = x.shape
            cols = im2col(x)
            y = np.maximum(cols @ p[f"cw{i}"] + p[f"cb{i}"], 0).reshape(b, h, w, -1)
            r = y.reshape(b, h // 2, 2, w // 2, 2, -1)
            m = r.max(axis=(2, 4))
            mask = r == m[:, :, None, :, None, :]
            cache.append((x.shape, cols, y > 0, mask))
            x = m
        flat = np.concatenate([x.reshape(len(x), -1), ex], axis=1)
        h0 = np.maximum(flat @ p["w0"] + p["b0"], 0)
        keep = None
        if drop:
            keep = (rng.random(h0.shape, dtype=np.float32) >= drop).astype(np.float32) / np.float32(1 - drop)
            h0 = h0 * keep
        logits = h0 @ p["w1"] + p["b1"]
        return logits, (cache, x.shape, flat, h0, keep)

    def backward(self, dlogits, state):
        cache, pshape, flat, h0, keep = state
        g = {"w1": h0.T @ dlogits, "b1": dlogits.sum(0)}
        dh = dlogits @ self.p["w1"].T
        if keep is not None:
            dh = dh * keep
        dh = dh * (h0 > 0)
        g["w0"] = flat.T @ dh
        g["b0"] = dh.sum(0)
        dx = (dh @ self.p["w0"].T)[:, :-1].reshape(pshape)
        for i in reversed(range(len(CONV))):
            shape, cols, active, mask = cache[i]
            b, h, w, _ = shape
            f = CONV[i][1]
            dy = (mask * dx[:, :, None, :, None, :]).reshape(b, h, w, f) * active
            dy = dy.reshape(-1, f)
            g[f"cw{i}"] = cols.T @ dy
            g[f"cb{i}"] = dy.sum(0)
            if i > 0:
                dx = col2im(dy @ self.p[f"cw{i}"].T, shape)
        return g


def softmax(z):
    z = z - z.max(1, keepdims=True)
    e = np.exp(z)
    return e / e.sum(1, keepdims=True)


def quantise(w):
    """Per output column: int8 weights and the column's scale."""
    s = np.abs(w).max(0) / 127
    s[s == 0] = 1
    return np.round(w / s).astype(np.int8), s.astype(np.float32)


def predict(net, px, ex, p=None, batch=2048):
    out = []
    for i in range(0, len(px), batch):
        logits, _ = net.forward(px[i:i + batch].astype(np.float32) / 255, ex[i:i + batch], p)
        out.append(logits.argmax(1))
    return np.concatenate(out)


def report(name, pred, y, classes):
    groups = {
        "digits": lambda c: c.isdigit(),
        "marks": lambda c: c in "./-:,",
        "capitals": lambda c: "A" <= c <= "Z",
        "hangul": lambda c: "\uac00" <= c <= "\ud7a3",
        "not a glyph": lambda c: c == "?",
    }
    parts = []
    for g, test in groups.items():
        sel = np.array([test(classes[v]) for v in y])
        if sel.any():
            parts.append(f"{g} {np.mean(pred[sel] == y[sel]):.3f} ({sel.sum()})")
    print(f"{name}: all {np.mean(pred == y):.4f}; " + ", ".join(parts), flush=True)


def main():
    pictures = arg("pictures", 4000)
    epochs = arg("epochs", 10)
    jobs = arg("jobs", 8)
    classes = CLASSES
    t0 = time.time()
    cache = arg("cache", "")
    if cache and os.path.exists(cache):
        d = np.load(cache)
        tx, te, ty, vx, ve, vy = (d[k] for k in ("tx", "te", "ty", "vx", "ve", "vy"))
    else:
        tx, te, ty = samples(0, pictures, jobs)
        vx, ve, vy = samples(VALIDATION_SEED, max(300, pictures // 8), jobs)
        if cache:
            np.savez(cache, tx=tx, te=te, ty=ty, vx=vx, ve=ve, vy=vy)
    keep = arg("keep", "")
    if keep:
        # Labels index the reader's classes; only the glyphs of `keep` stay, relabelled.
        index = np.full(len(classes), -1, np.int64)
        for i, c in enumerate(keep):
            index[classes.index(c)] = i
        tsel, vsel = index[ty] >= 0, index[vy] >= 0
        tx, te, ty = tx[tsel], te[tsel], index[ty[tsel]].astype(np.uint8)
        vx, ve, vy = vx[vsel], ve[vsel], index[vy[vsel]].astype(np.uint8)
        classes = keep
    print(f"{len(ty)} training glyphs, {len(vy)} validation glyphs ({time.time() - t0:.0f} s)", flush=True)

    # A digit told as not a glyph or as a look-alike capital costs a date; a capital or a
    # cell told wrongly as something costs less, as the recogniser's read stands in for it.
    weight = np.array([arg("reject_weight", 0.2) if c == "?" else
                       arg("capital_weight", 0.8) if "A" <= c <= "Z" else 1.0 for c in classes], np.float32)
    rng = np.random.default_rng(1)
    net = Net(len(classes), rng)
    m = {k: np.zeros_like(v) for k, v in net.p.items()}
    v2 = {k: np.zeros_like(v) for k, v in net.p.items()}
    step = 0
    batch = 256
    for epoch in range(epochs):
        lr = 0.003 * (0.5 ** (epoch / 3))
        order = rng.permutation(len(ty))
        loss = 0.0
        for i in range(0, len(order), batch):
            idx = order[i:i + batch]
            x = tx[idx].astype(np.float32) / 255
            # A pixel's shift either way: cells are never cut to the pixel.
            sy, sx = rng.integers(-1, 2, 2)
            x = np.roll(x, (sy, sx), axis=(1, 2))
            logits, state = net.forward(x, te[idx], drop=0.25, rng=rng)
            prob = softmax(logits).astype(np.float32)
            loss += -np.log(prob[np.arange(len(idx)), ty[idx]] + 1e-9).sum()
            prob[np.arange(len(idx)), ty[idx]] -= 1
            g = net.backward(prob * weight[ty[idx]][:, None] / len(idx), state)
            step += 1
            for k in net.p:
                m[k] = 0.9 * m[k] + 0.1 * g[k]
                v2[k] = 0.999 * v2[k] + 0.001 * g[k] ** 2
                mh = m[k] / (1 - 0.9 ** step)
                vh = v2[k] / (1 - 0.999 ** step)
                net.p[k] -= (lr * mh / (np.sqrt(vh) + 1e-8)).astype(np.float32)
        acc = np.mean(predict(net, vx, ve) == vy)
        print(f"epoch {epoch + 1}: loss {loss / len(ty):.3f} val acc {acc:.4f} ({time.time() - t0:.0f} s)", flush=True)

    q = {}
    for k, w in net.p.items():
        if k.startswith("cw") or k in ("w0", "w1"):
            qi, s = quantise(w)
            q[k] = (qi, s)
    deq = dict(net.p)
    for k, (qi, s) in q.items():
        deq[k] = qi.astype(np.float32) * s
    report("validation, float", predict(net, vx, ve), vy, classes)
    report("validation, int8", predict(net, vx, ve, deq), vy, classes)

    b64 = lambda a: base64.b64encode(np.ascontiguousarray(a).tobytes()).decode()
    layers = []
    for i, (c, f) in enumerate(CONV):
        qi, s = q[f"cw{i}"]
        layers.append({"kind": "conv", "channels": c, "filters": f, "pool": True,
                       "weights": b64(qi.T), "scales": b64(s), "bias": b64(net.p[f"cb{i}"])})
    for i in range(2):
        qi, s = q[f"w{i}"]
        layers.append({"kind": "dense", "inputs": qi.shape[0], "outputs": qi.shape[1],
                       "weights": b64(qi.T), "scales": b64(s), "bias": b64(net.p[f"b{i}"])})
    stored = {"classes": classes, "layers": layers}
    out = arg("out", os.path.join(ROOT, "app", "lib", "dot_glyph_model.ts"))
    with open(out, "w") as fh:
        fh.write("// Made by scripts/dotglyphs/train.py from pictures of scripts/dotglyphs/generate.ts; do not edit.\n"
                 "import type { StoredGlyphModel } from './dot_glyph_reader';\n\n"
                 f"export const DOT_GLYPH_MODEL: StoredGlyphModel = {json.dumps(stored, indent=1, ensure_ascii=False)};\n")
    print(f"model written to {out}")


if __name__ == "__main__":
    main()
