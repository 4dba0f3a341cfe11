/*
 * Keeps the live subscriptions of each attached socket and pushes row changes to them. Frames come
 * in through a connection's receive, which answers heartbeats and routes joins, leaves and token
 * updates; a join must pass the token check and have readable listeners before it is stored under
 * its topic. Published changes take the other path: the owner of the changed row is resolved
 * first, then that user's subscriptions with a matching listener get a notice, once their token
 * passes again. Both paths share the connection set held in one closure.
 */
import type { DevstackLog, RowChange, RowOwnerLookup } from "../../types";
import { type Binding, changedRow, matches, readBinding } from "./filters";
import {
  decodeMessage,
  encodeMessage,
  type FeedMessage,
  type ProtocolVersion,
  reply,
} from "./protocol";

// The row-change feed: subscriptions joined over the socket, and delivery of published changes
// to the subscriptions that match them and whose user owns the changed row.

export type TokenCheck =
  | { ok: true; userId: string }
  | { ok: false; reason: "malformed" | "bad_signature" | "expired" | "session_not_found" };

/** Test switch: joins (of every topic, or of topics starting with `topic`) fail or never answer. */
export interface JoinFault {
  /**
   * "fail" answers the join with an error reply; "timeout" sends nothing, so the client waits
   * until its own timer gives up.
   */
  mode: "fail" | "timeout";
  /**
   * Compared with the topic after its "realtime:" prefix is cut: "notes" holds back
   * "realtime:notes:1". Absent or empty, it applies to every join.
   */
  topic?: string;
}

export interface ChangeFeedOptions {
  checkAccessToken: (token: string) => TokenCheck;
  /** The public key, which a client not signed in sends in place of an access token. */
  publicKey?: string;
  log: DevstackLog;
  now: () => number;
}

/** How a connection talks to its socket. */
export interface FeedPeer {
  send(text: string): void;
  close(): void;
}

export interface FeedConnection {
  receive(text: string): void;
  closed(): void;
}

interface Subscription {
  topic: string;
  /**
   * Taken from the join frame, or from its ref when it had no join ref. Frames the server starts
   * itself carry it, so the client can tell which join they belong to.
   */
  joinRef: string | null;
  userId: string;
  /** Checked again at each delivery, so a signed-out or expired token stops the rows. */
  token: string;
  bindings: Binding[];
}

interface Connection {
  peer: FeedPeer;
  version: ProtocolVersion;
  subscriptions: Map<string, Subscription>;
}

const TOPIC_PREFIX = "realtime:";

/**
 * The key type is drawn from TokenCheck, so a reason added there does not compile until it has a
 * text here.
 */
const REFUSALS: Record<Exclude<TokenCheck, { ok: true }>["reason"], string> = {
  malformed: "Invalid token: not a signed access token",
  bad_signature: "Invalid token: signature does not match",
  expired: "Token has expired",
  session_not_found: "Invalid token: the session was signed out",
};

/**
 * Judged from the JavaScript value, not from the table's schema: 3 gives int8, 3.5 gives float8,
 * arrays and objects give jsonb, and null falls through to text.
 */
function columnType(value: unknown): string {
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return Number.isInteger(value) ? "int8" : "float8";
  if (typeof value === "object" && value !== null) return "jsonb";
  return "text";
}

/** The notice payload of one change, in the shape the client unpacks into `new` and `old`. */
export function changePayload(change: RowChange, ids: number[], commitTime: string) {
  const row = changedRow(change);
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: commitTime,
    type: change.event,
    columns: Object.entries(row).map(([name, value]) => ({ name, type: columnType(value) })),
    errors: null,
  };
  if (change.event !== "DELETE") data.record = change.row;
  // An update published without its old row still gets an old_record, as an empty object.
  if (change.event !== "INSERT") data.old_record = change.oldRow ?? {};
  return { ids, data };
}

/**
 * Until the backend supplies its own lookup: a row's `user_id` is its owner; a row with a
 * `session_id` belongs to the owner of that session as learnt from published `sessions` rows.
 * Any other row belongs to nobody and reaches no subscriber.
 */
export function createDefaultRowOwner() {
  const sessionOwners = new Map<string, string>();
  const lookup: RowOwnerLookup = (table, row) => {
    // A text `user_id` wins even when the row also has a `session_id`.
    if (typeof row.user_id === "string") return row.user_id;
    if (table !== "sessions" && typeof row.session_id === "string") {
      return sessionOwners.get(row.session_id) ?? null;
    }
    return null;
  };
  const learn = (change: RowChange) => {
    // Both fields must be text, otherwise the map stays as it was. A later change to the same
    // session overwrites its owner.
    const { id, user_id: owner } = change.row;
    if (change.table === "sessions" && typeof id === "string" && typeof owner === "string") {
      sessionOwners.set(id, owner);
    }
  };
  return { lookup, learn };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;

export function createChangeFeed(options: ChangeFeedOptions) {
  const { log, now } = options;
  const connections = new Set<Connection>();
  const fallbackOwner = createDefaultRowOwner();
  let rowOwner: RowOwnerLookup | null = null;
  let fault: JoinFault | null = null;
  // One counter serves all connections, so no two listeners of this feed share an id. A refused
  // join uses up the ids it read.
  let nextBindingId = 1;

  const send = (connection: Connection, message: FeedMessage) =>
    connection.peer.send(encodeMessage(message, connection.version));

  function refuse(connection: Connection, message: FeedMessage, reason: string) {
    send(connection, reply(message, "error", { reason }));
  }

  function authenticate(token: unknown): TokenCheck | { ok: false; reason: "missing" } {
    // The public key counts as no token at all, so a client that is not signed in is told to sign
    // in rather than that its token is malformed.
    if (typeof token !== "string" || !token || token === options.publicKey) {
      return { ok: false, reason: "missing" };
    }
    return options.checkAccessToken(token);
  }

  function join(connection: Connection, message: FeedMessage) {
    const name = message.topic.slice(TOPIC_PREFIX.length);
    // Runs before the token check, so a held-back join never reaches authentication and leaves the
    // connection's subscriptions untouched.
    if (fault && (!fault.topic || name.startsWith(fault.topic))) {
      log.info("[hosted] join held back by the test switch", { topic: name, mode: fault.mode });
      if (fault.mode === "fail") refuse(connection, message, "Join refused by the test switch");
      return;
    }
    const payload = (message.payload ?? {}) as { access_token?: unknown; config?: unknown };
    const auth = authenticate(payload.access_token);
    if (!auth.ok) {
      log.info("[hosted] join refused", { topic: name, reason: auth.reason });
      const reason =
        auth.reason === "missing" ? "Missing access token: sign in first" : REFUSALS[auth.reason];
      return refuse(connection, message, reason);
    }
    const config = (payload.config ?? {}) as { postgres_changes?: unknown };
    const raw = config.postgres_changes ?? [];
    // An absent or null list has become an empty one by now: the join succeeds with no listeners
    // and receives no notices.
    if (!Array.isArray(raw)) return refuse(connection, message, "postgres_changes must be a list");
    const bindings: Binding[] = [];
    // The first unreadable entry refuses the whole join. Nothing is stored until the loop has
    // finished, so no subscription exists with only part of its listeners.
    for (const entry of raw) {
      const check = readBinding(entry, nextBindingId++);
      if (!check.ok) return refuse(connection, message, check.reason);
      bindings.push(check.binding);
    }
    // Keyed by the full topic, so a second join to the same topic on this connection replaces the
    // first with its token and listeners.
    connection.subscriptions.set(message.topic, {
      topic: message.topic,
      joinRef: message.joinRef ?? message.ref,
      userId: auth.userId,
      token: payload.access_token as string,
      bindings,
    });
    // Lists the listeners in the order the client sent them, each with its new id. Listeners that
    // got 4 and 5 come back as entries with id 4 and id 5 beside their echoed fields.
    send(
      connection,
      reply(message, "ok", {
        postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
      }),
    );
    log.info("[hosted] subscribed", { topic: name, listeners: bindings.length });
  }

  function updateToken(connection: Connection, subscription: Subscription, message: FeedMessage) {
    const token = (message.payload as { access_token?: unknown } | null)?.access_token;
    const auth = authenticate(token);
    if (auth.ok) {
      // The new token may belong to another user; later deliveries then follow that user's rows.
      subscription.userId = auth.userId;
      subscription.token = token as string;
      return send(connection, reply(message, "ok", {}));
    }
    // A refused token ends the subscription: the push gets its error reply first, then drop sends
    // the phx_error.
    refuse(
      connection,
      message,
      auth.reason === "missing" ? "Missing access token" : REFUSALS[auth.reason],
    );
    drop(connection, subscription, "access token refused");
  }

  /** Ends a subscription from the server side; the client reports an error and rejoins. */
  function drop(connection: Connection, subscription: Subscription, why: string) {
    connection.subscriptions.delete(subscription.topic);
    log.info("[hosted] subscription dropped", { topic: subscription.topic, why });
    // `ref` is null because this frame answers no push from the client.
    send(connection, {
      joinRef: subscription.joinRef,
      ref: null,
      topic: subscription.topic,
      event: "phx_error",
      payload: { reason: why },
    });
  }

  function receive(connection: Connection, text: string) {
    const message = decodeMessage(text, connection.version);
    // Without a decoded message there is no ref to reply to, so the frame is only logged, by
    // length and not by content.
    if (!message) {
      log.warn("[hosted] unreadable feed message ignored", { length: text.length });
      return;
    }
    // This topic concerns the socket itself and needs no join. Events on it other than the
    // heartbeat get no answer.
    if (message.topic === "phoenix") {
      if (message.event === "heartbeat") send(connection, reply(message, "ok", {}));
      return;
    }
    // Handled before the subscription lookup, since a first join has no subscription to find yet.
    if (message.event === "phx_join") {
      if (!message.topic.startsWith(TOPIC_PREFIX) || message.topic === TOPIC_PREFIX) {
        return refuse(connection, message, `Unknown topic "${message.topic}"`);
      }
      return join(connection, message);
    }
    const subscription = connection.subscriptions.get(message.topic);
    if (!subscription) return refuse(connection, message, "unmatched topic");
    switch (message.event) {
      case "phx_leave":
        connection.subscriptions.delete(message.topic);
        return send(connection, reply(message, "ok", {}));
      case "access_token":
        return updateToken(connection, subscription, message);
      default:
        return refuse(connection, message, `"${message.event}" is not served by this feed`);
    }
  }

  return {
    /** Starts serving one socket in the given protocol version. */
    attach(peer: FeedPeer, version: ProtocolVersion): FeedConnection {
      const connection: Connection = { peer, version, subscriptions: new Map() };
      connections.add(connection);
      return {
        receive: (text) => receive(connection, text),
        closed: () => connections.delete(connection),
      };
    },

    /** Delivers a committed change to every matching subscription its owner holds. */
    publish(change: RowChange) {
      // Must come before deliveries that rely on it: once a `sessions` row with id "s1" and user
      // "u1" was published, a later row with only `session_id` "s1" resolves to "u1".
      fallbackOwner.learn(change);
      const owner = (rowOwner ?? fallbackOwner.lookup)(change.table, changedRow(change));
      if (!owner) return;
      const commitTime = new Date(now()).toISOString();
      for (const connection of connections) {
        // Iterates over a copy, because drop deletes from the map inside the loop.
        for (const subscription of [...connection.subscriptions.values()]) {
          if (subscription.userId !== owner) continue;
          // One notice names all matching listeners of the subscription: an insert that fits
          // listener 4 (INSERT) and listener 5 (*) goes out once with ids [4, 5].
          const ids = subscription.bindings.filter((b) => matches(b, change)).map((b) => b.id);
          if (ids.length === 0) continue;
          // Checked only when a notice is due, so a subscription with an expired token stays
          // stored until the next change that matches it.
          const auth = options.checkAccessToken(subscription.token);
          if (!auth.ok || auth.userId !== owner) {
            drop(
              connection,
              subscription,
              auth.ok ? "access token changed" : REFUSALS[auth.reason],
            );
            continue;
          }
          send(connection, {
            joinRef: subscription.joinRef,
            ref: null,
            topic: subscription.topic,
            event: "postgres_changes",
            payload: changePayload(change, ids, commitTime),
          });
        }
      }
    },

    setRowOwnerLookup(lookup: RowOwnerLookup) {
      rowOwner = lookup;
    },

    setJoinFault(next: JoinFault | null) {
      fault = next;
    },

    /** Closes every socket. */
    close() {
      for (const connection of connections) connection.peer.close();
      // Empties the set at once, without waiting for the sockets' own close events, so a later
      // publish finds nobody to send to.
      connections.clear();
    },
  };
}
