"""Fine-tunes the backbone's last block and the head on stored feature-map codes.

Run by training/fitting/finetune.ts, which writes the job folder and reads the answer:
  job.json   rows, map shape, dequantisation, train rows / labels / weights,
             eval rows, hyperparameters, seed, threads
  codes      (a cache file named in job.json) uint8 codes of every row,
             [rows, H, W, C], from a byte offset past its header
  init.f32   depthwise weights [1, 3, 3, C], depthwise bias [C],
             pointwise weights [C, 1, 1, C], pointwise bias [C] (TFLite layouts)
It writes
  tuned.f16  depthwise then pointwise weights, float16, TFLite layouts
  tuned.f32  depthwise bias, pointwise bias, head weights [K, C], head bias [K]
  logits.f32 [eval rows, K], computed with the float16-rounded weights the file ships
"""

import json
import sys
from pathlib import Path

import numpy as np
import torch
from torch import nn


class TopBlock(nn.Module):
    def __init__(self, channels: int, classes: int, dropout: float):
        super().__init__()
        self.depthwise = nn.Conv2d(channels, channels, 3, padding=1, groups=channels)
        self.pointwise = nn.Conv2d(channels, channels, 1)
        self.dropout = nn.Dropout(dropout)
        self.head = nn.Linear(channels, classes)
        # Fixed per-feature standardisation of the pooled features, folded into the head at the end.
        self.register_buffer("mean", torch.zeros(channels))
        self.register_buffer("scale", torch.ones(channels))

    def pooled(self, x: torch.Tensor) -> torch.Tensor:
        x = torch.clamp(self.depthwise(x), 0, 6)
        x = torch.clamp(self.pointwise(x), 0, 6)
        return x.mean(dim=(2, 3))

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return self.classify(self.pooled(x))

    def classify(self, pooled: torch.Tensor) -> torch.Tensor:
        return self.head(self.dropout((pooled - self.mean) * self.scale))


def main(folder: Path) -> None:
    job = json.loads((folder / "job.json").read_text())
    torch.manual_seed(job["seed"])
    torch.set_num_threads(job["threads"])
    torch.use_deterministic_algorithms(True)
    height, width, channels = job["mapShape"]
    classes = job["classes"]
    codes = np.memmap(
        job["codesPath"],
        dtype=np.uint8,
        mode="r",
        offset=job["codesOffset"],
        shape=(job["rows"], height, width, channels),
    )
    scale, zero_point = job["scale"], job["zeroPoint"]

    def batch(rows: np.ndarray) -> torch.Tensor:
        q = torch.from_numpy(np.ascontiguousarray(codes[rows]))
        return (scale * (q.float() - zero_point)).permute(0, 3, 1, 2).contiguous()

    init = np.fromfile(folder / "init.f32", dtype=np.float32)
    c = channels
    dw_w, dw_b, pw_w, pw_b = np.split(init, [9 * c, 10 * c, 10 * c + c * c])
    model = TopBlock(c, classes, job["dropout"])
    with torch.no_grad():
        # TFLite [1, 3, 3, C] → torch [C, 1, 3, 3]; [O, 1, 1, I] → [O, I, 1, 1].
        model.depthwise.weight.copy_(torch.from_numpy(dw_w.reshape(3, 3, c).transpose(2, 0, 1).copy()).unsqueeze(1))
        model.depthwise.bias.copy_(torch.from_numpy(dw_b))
        model.pointwise.weight.copy_(torch.from_numpy(pw_w.reshape(c, c).copy()).view(c, c, 1, 1))
        model.pointwise.bias.copy_(torch.from_numpy(pw_b))
    start = {n: p.detach().clone() for n, p in model.named_parameters() if not n.startswith("head")}

    train_rows = np.array(job["trainRows"], dtype=np.int64)
    labels = torch.tensor(job["trainLabels"], dtype=torch.long)
    weights = torch.tensor(job["trainWeights"], dtype=torch.float32)
    size = job["batchSize"]
    generator = torch.Generator().manual_seed(job["seed"])

    def weighted_loss(logits: torch.Tensor, picked: torch.Tensor) -> torch.Tensor:
        ce = nn.functional.cross_entropy(logits, labels[picked], reduction="none")
        return (ce * weights[picked]).sum() / weights[picked].sum()

    # The head first, on the frozen block's pooled features, so the block's
    # tuning starts from a sensible head rather than a random one.
    model.eval()
    with torch.no_grad():
        pooled = torch.cat(
            [model.pooled(batch(train_rows[i : i + 256])) for i in range(0, len(train_rows), 256)]
        )
    if job["standardise"]:
        model.mean.copy_(pooled.mean(dim=0))
        model.scale.copy_(1 / torch.sqrt(pooled.var(dim=0, unbiased=False) + 1e-6))
    head_opt = torch.optim.Adam(model.head.parameters(), lr=job["headRate"], weight_decay=job["headL2"])
    for _ in range(job["headEpochs"]):
        order = torch.randperm(len(train_rows), generator=generator)
        for i in range(0, len(order), size):
            picked = order[i : i + size]
            head_opt.zero_grad()
            weighted_loss(model.classify(pooled[picked]), picked).backward()
            head_opt.step()

    opt = torch.optim.Adam(
        [
            {"params": [p for n, p in model.named_parameters() if not n.startswith("head")], "lr": job["blockRate"]},
            {"params": model.head.parameters(), "lr": job["headRate"] / 10, "weight_decay": job["headL2"]},
        ]
    )
    for epoch in range(job["blockEpochs"]):
        model.train()
        order = torch.randperm(len(train_rows), generator=generator)
        for i in range(0, len(order), size):
            picked = order[i : i + size]
            opt.zero_grad()
            loss = weighted_loss(model(batch(train_rows[picked.numpy()])), picked)
            # Held near the ImageNet weights: the photos are too few to move them far.
            for n, p in model.named_parameters():
                if n in start:
                    loss = loss + job["blockL2"] * ((p - start[n]) ** 2).sum()
            loss.backward()
            opt.step()
        print(f"epoch {epoch + 1}/{job['blockEpochs']} loss {loss.item():.4f}", file=sys.stderr, flush=True)

    model.eval()
    with torch.no_grad():
        # The file stores the block's weights as float16: answer with those.
        model.depthwise.weight.copy_(model.depthwise.weight.half().float())
        model.pointwise.weight.copy_(model.pointwise.weight.half().float())
        # head(s · (x − m)) = (W·diag(s)) x + (b − W·(s ⊙ m))
        w = model.head.weight * model.scale
        model.head.bias.copy_(model.head.bias - w @ model.mean)
        model.head.weight.copy_(w)
        model.mean.zero_()
        model.scale.fill_(1)
        dw = model.depthwise.weight.squeeze(1).permute(1, 2, 0).reshape(1, 3, 3, c)
        pw = model.pointwise.weight.reshape(c, 1, 1, c)
        np.concatenate([dw.numpy().ravel(), pw.numpy().ravel()]).astype(np.float16).tofile(folder / "tuned.f16")
        np.concatenate(
            [
                model.depthwise.bias.numpy(),
                model.pointwise.bias.numpy(),
                model.head.weight.numpy().ravel(),
                model.head.bias.numpy(),
            ]
        ).astype(np.float32).tofile(folder / "tuned.f32")
        eval_rows = np.array(job["evalRows"], dtype=np.int64)
        logits = [model(batch(eval_rows[i : i + 256])) for i in range(0, len(eval_rows), 256)]
        (torch.cat(logits) if logits else torch.zeros(0, classes)).numpy().astype(np.float32).tofile(
            folder / "logits.f32"
        )


if __name__ == "__main__":
    main(Path(sys.argv[1]))
