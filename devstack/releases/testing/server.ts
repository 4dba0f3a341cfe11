/*
 * Wraps a single mount in a real HTTP server for tests, turning a declined request into 418 and a
 * rejected one into 500, and hands back its origin with a function to stop it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Mount } from "../../types";

/** Serves one mount on a loopback port of its own; unknown paths answer 418. */
export async function serveMount(
  mount: Mount,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    Promise.resolve(mount.handle(req, res, url)).then(
      (handled) => {
        // Unlike a 404, which the mount may send itself, this status shows that it declined the
        // path.
        if (!handled) res.writeHead(418).end();
      },
      () => res.writeHead(500).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the real number is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients such as fetch keep connections open for reuse; dropping them lets close finish
        // promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
