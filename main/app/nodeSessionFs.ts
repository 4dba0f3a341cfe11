import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { SessionFs } from "./storedSession";

/** The real file system: writes go to a temporary file first and replace the old one at once. */
export const nodeSessionFs: SessionFs = {
  readFile: (path) => readFile(path),
  async writeFileAtomic(path, bytes) {
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  },
  unlink: (path) => unlink(path),
};
