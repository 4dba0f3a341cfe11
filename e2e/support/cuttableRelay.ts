import { type AddressInfo, connect, createServer, type Socket } from "node:net";

// A TCP relay in front of one service, which a test can cut as a network outage would: while cut,
// every open connection is dropped and new ones are closed at once; restored, it relays again.

export interface CuttableRelay {
  /** The relay's address, standing in for the service's (same scheme and paths). */
  url: string;
  cut(): void;
  restore(): void;
  /** Connections relayed now. */
  open(): number;
  close(): Promise<void>;
}

export async function startCuttableRelay(target: string): Promise<CuttableRelay> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<[Socket, Socket]>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  const cutAll = () => {
    cut = true;
    for (const [client, upstream] of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: cutAll,
    restore() {
      cut = false;
    },
    open: () => pairs.size,
    close() {
      cutAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
