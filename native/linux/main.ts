// Entry point of the Linux capture helper: wires the real process, files and sound server into
// the helper and runs it.
import { spawn } from "node:child_process";
import { writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { openAudioFile } from "./containers";
import { runHelper } from "./helper";
import { createPulseSource } from "./pulse-source";
import { createReplaySource } from "./replay-source";
import { createStdoutWriter } from "./stdout-writer";

const writeLine = (line: string) => {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // Nobody is listening for the messages; the exit status still tells.
  }
};

void runHelper({
  args: process.argv.slice(2),
  env: process.env,
  tmpDir: tmpdir(),
  createSource: (replay) =>
    replay
      ? createReplaySource({ setting: replay })
      : createPulseSource({ spawn, env: process.env }),
  openAudioFile: (path) => openAudioFile(path),
  stdout: createStdoutWriter(1),
  writeLine,
  exit: (code) => process.exit(code),
  onTerminate: (handler) => process.on("SIGTERM", handler),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
});
