import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

// A small disk of the test's own, mounted at a folder of the app (a size-limited tmpfs), that the
// test can fill up and free again. Mounting needs root; CI runs as root.

export function smallDiskAvailable(): boolean {
  return process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v mount"]).status === 0;
}

export interface SmallDisk {
  /** Writes a filler file until the disk is full. */
  fill(): void;
  /** Removes the filler file. */
  free(): void;
  unmount(): void;
}

export function mountSmallDisk(dir: string, megabytes: number): SmallDisk {
  mkdirSync(dir, { recursive: true });
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", dir], {
    encoding: "utf8",
  });
  if (mounted.status !== 0)
    throw new Error(`cannot mount a small disk at ${dir}: ${mounted.stderr}`);
  const filler = join(dir, ".filler");
  return {
    fill() {
      const fd = openSync(filler, "a");
      try {
        for (const size of [1 << 20, 1 << 14, 1 << 9, 1]) {
          const block = Buffer.alloc(size);
          for (;;) {
            try {
              writeSync(fd, block);
            } catch {
              break;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      spawnSync("umount", ["-l", dir]);
    },
  };
}
