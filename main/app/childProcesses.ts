import type { HelperProcess, SpawnHelper } from "../capture/io";

// Every child process the main process starts through here is remembered until it ends, so that
// quitting can end whatever its owner did not stop in time: nothing the app started outlives it.

export interface ChildProcesses {
  /** The same spawner, with every process it starts remembered until it closes. */
  track(spawn: SpawnHelper): SpawnHelper;
  /** How many tracked processes are still running. */
  readonly running: number;
  /** Sends the termination signal to every tracked process still running; answers how many. */
  endAll(): number;
}

export function createChildProcesses(): ChildProcesses {
  const live = new Set<HelperProcess>();
  return {
    track: (spawn) => (command, args) => {
      const child = spawn(command, args);
      live.add(child);
      child.onClose(() => live.delete(child));
      return child;
    },
    get running() {
      return live.size;
    },
    endAll() {
      const count = live.size;
      for (const child of [...live]) {
        try {
          child.kill("SIGTERM");
        } catch {
          // Already gone.
        }
      }
      live.clear();
      return count;
    },
  };
}
