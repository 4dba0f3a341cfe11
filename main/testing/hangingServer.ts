import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A loopback HTTP server that misbehaves on purpose: it never answers, or answers the headers and
// some of the body and then goes quiet. For the main process's request time limits.

export type Misbehaviour =
  | { kind: "silent" }
  | {
      kind: "stalls-after";
      status: number;
      headers?: Record<string, string>;
      body: Buffer | string;
    };

export async function startHangingServer(behaviour: Misbehaviour) {
  const open = new Set<ServerResponse>();
  const requests: { method: string; url: string }[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "" });
    open.add(res);
    req.resume();
    if (behaviour.kind === "stalls-after") {
      res.writeHead(behaviour.status, behaviour.headers ?? {});
      res.write(behaviour.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
