// An in-process SpacetimeDB server for the live room, plugged into the SDK through its `withWSFn` hook.
// It reads the client's messages and writes its own with the SDK's message types, serves subscriptions
// and reducer calls from a LiveRoomDouble, and can misbehave on purpose: leave a connect unanswered,
// open late, refuse, end a connection with or without an error, fail a subscription.
import { performance } from 'node:perf_hooks';
import { AlgebraicType, BinaryReader, BinaryWriter, ConnectionId, ProductType, Timestamp } from 'spacetimedb';
import { REMOTE_MODULE, tablesSchema, type DbConnection } from '../../main/live-sessions/module_bindings';
import { LiveRoomDouble, type RoomRow, type RoomTableChange } from './room-double';
import { RoomTokenIssuer, type RoomCaller } from './room-identities';
import {
  ClientMessage,
  ServerMessage,
  V2_WS_PROTOCOL,
  V3_WS_PROTOCOL,
  WireReader,
  WireWriter,
  type BsatnRowList,
  type QuerySetUpdate,
} from './sdk-wire';

/** What the SDK's `withWSFn` hook takes. */
export type RoomSocketFactory = Parameters<ReturnType<typeof DbConnection.builder>['withWSFn']>[0];
type SocketArgs = Parameters<RoomSocketFactory>[0];
type SocketAdapter = Awaited<ReturnType<RoomSocketFactory>>;

/**
 * How the next connect goes: "answer" opens and greets it; "silent" never answers; "manual" waits for
 * `accept()` (a late open); "refuse" fails the socket before it opens.
 */
export type ConnectBehaviour = 'answer' | 'silent' | 'manual' | 'refuse';

interface QuerySet {
  id: number;
  filters: { table: string; sessionId: string }[];
}

const rowWriters = new Map<string, (writer: BinaryWriter, row: RoomRow) => void>(
  Object.values(tablesSchema.schemaType.tables).map((t) => [t.sourceName, ProductType.makeSerializer(t.rowType)]),
);
const argReaders = new Map<string, (reader: BinaryReader) => unknown>(REMOTE_MODULE.reducers.map((r) => [r.name, argsReader(r.paramsType)]));

type ParamsType = Parameters<typeof ProductType.makeDeserializer>[0];

/**
 * A reducer's arguments, its top-level byte fields read as views into the arguments, which are the
 * server's own copy of the frame's bytes: a whole-Set chunk is stored without a second copy.
 */
function argsReader(params: ParamsType): (reader: BinaryReader) => unknown {
  const isBytes = (type: ParamsType['elements'][number]['algebraicType']) => type.tag === 'Array' && type.value.tag === 'U8';
  if (!params.elements.some((element) => isBytes(element.algebraicType))) return ProductType.makeDeserializer(params);
  const fields = params.elements.map(({ name, algebraicType }) => ({
    name: name!,
    read: isBytes(algebraicType) ? readBytesView : AlgebraicType.makeDeserializer(algebraicType),
  }));
  return (reader) => {
    const out: Record<string, unknown> = {};
    for (const field of fields) out[field.name] = field.read(reader);
    return out;
  };
}

function readBytesView(reader: BinaryReader): Uint8Array {
  const length = reader.readU32();
  if (length > reader.remaining) throw new RangeError(`Tried to read ${length} byte(s), but only ${reader.remaining} byte(s) remain`);
  return reader.readBytes(length);
}

// The one shape of query the room client sends: every row of a table whose session_id is one id.
const QUERY = /^SELECT \* FROM "([a-z_]+)" WHERE "\1"\."session_id" = '((?:[^']|'')*)'$/;

// Room rows carry whole-Set chunks of 1 MiB: a writer sized from the row up front takes the bytes in
// one copy, where one started small would copy them again on every doubling.
function sizeHint(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength + 8;
  if (typeof value === 'string') return value.length * 3 + 8;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + sizeHint(item), 8);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let sum = 8;
    for (const field of Object.values(value)) sum += sizeHint(field);
    return sum;
  }
  return 40; // numbers, identities, timestamps, enums
}

/**
 * Writers for row lists, which live only until the messages that carry them are written: the server's
 * work in hand (a reducer call, a subscription, a broadcast) takes writers and gives them all back
 * once the outermost one ended, so a chunk row is not written into fresh memory every time.
 */
class RowListWriters {
  private readonly spare: BinaryWriter[] = [];
  private readonly lent: BinaryWriter[] = [];
  private depth = 0;

  /** Runs `body`; the lists written meanwhile stay valid until the outermost call returns. */
  within<T>(body: () => T): T {
    this.depth += 1;
    try {
      return body();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.giveBack();
    }
  }

  /** Outside any work in hand the writer is its list's own, kept by whoever holds the list. */
  take(sizeHint: number): BinaryWriter {
    if (this.depth === 0) return new BinaryWriter(sizeHint);
    const writer = this.spare.pop() ?? new BinaryWriter(sizeHint);
    writer.clear();
    this.lent.push(writer);
    return writer;
  }

  private giveBack(): void {
    for (const writer of this.lent.splice(0)) {
      if (this.spare.length < MAX_SPARE_WRITERS && writer.getBuffer().buffer.byteLength <= MAX_SPARE_WRITER_BYTES) this.spare.push(writer);
    }
  }
}

const MAX_SPARE_WRITERS = 4;
const MAX_SPARE_WRITER_BYTES = 4 * 1024 * 1024;

function rowList(table: string, rows: readonly RoomRow[], writers: RowListWriters): BsatnRowList {
  const write = rowWriters.get(table)!;
  const hint = rows.reduce((sum, row) => sum + sizeHint(row), 64);
  const writer = writers.take(hint);
  const offsets: bigint[] = [];
  for (const row of rows) {
    offsets.push(BigInt(writer.offset));
    write(writer, row);
  }
  // The list's bytes are used in place, not copied out: they are read when the messages are written.
  return { sizeHint: { tag: 'RowOffsets', value: offsets }, rowsData: writer.getBuffer() };
}

const EMPTY_ROWS = (): BsatnRowList => ({ sizeHint: { tag: 'RowOffsets', value: [] }, rowsData: new Uint8Array() });

/** One socket between a client and the fake server. */
export class FakeRoomConnection implements SocketAdapter {
  protocol = '';
  readonly received: ClientMessage[] = [];
  /** Failures thrown by the client while it handled a message (its listeners included). */
  readonly deliveryErrors: unknown[] = [];
  /** Time the client spent handling the server's messages, in milliseconds. */
  handlingMs = 0;
  caller?: RoomCaller;
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** While true, a close the client asks for waits until `end()`: its end report arrives late. */
  holdCloses = false;
  /** Whether the client asked to close the socket. */
  closeRequested = false;
  readonly querySets = new Map<number, QuerySet>();

  private onopenHandler: () => void = () => {};
  private oncloseHandler: (ev: CloseEvent) => void = () => {};
  private onmessageHandler: (msg: { data: Uint8Array }) => void = () => {};
  private onerrorHandler: (ev: ErrorEvent) => void = () => {};
  private outbox: Uint8Array[] = [];
  private flushing = false;
  private inbox: ClientMessage[] = [];
  private reading = false;
  private issuedToken = '';

  constructor(
    private readonly server: FakeRoomServer,
    readonly args: SocketArgs,
  ) {}

  get readyState(): number {
    return this.state === 'closed' ? 3 : this.state === 'open' ? 1 : 0;
  }
  set onopen(handler: () => void) {
    this.onopenHandler = handler;
  }
  set onclose(handler: (ev: CloseEvent) => void) {
    this.oncloseHandler = handler;
  }
  set onmessage(handler: (msg: { data: Uint8Array }) => void) {
    this.onmessageHandler = handler;
  }
  set onerror(handler: (ev: ErrorEvent) => void) {
    this.onerrorHandler = handler;
  }

  /** Opens the socket and greets the client with its identity and token. */
  accept(): void {
    if (this.state !== 'connecting') return;
    const { caller, token } = this.server.tokens.resolve(this.args.authToken);
    this.caller = caller;
    this.issuedToken = token;
    this.state = 'open';
    this.onopenHandler();
    this.deliver({ tag: 'InitialConnection', value: { identity: caller.identity, connectionId: ConnectionId.random(), token } });
  }

  /** Fails the socket before it opened, as a refused WebSocket does: an error, then the close. */
  refuse(error: Error = new Error('The live room refused the connection')): void {
    if (this.state !== 'connecting') return;
    this.onerrorHandler(error as unknown as ErrorEvent);
    this.finish();
  }

  /** Ends the connection from the server's side, with an error or as a clean close. */
  end(error?: Error): void {
    if (this.state === 'closed') return;
    if (error) this.onerrorHandler(error as unknown as ErrorEvent);
    this.finish();
  }

  /** The token the room handed this connection. */
  get token(): string {
    return this.issuedToken;
  }

  send(data: Uint8Array): void {
    if (this.state !== 'open') return;
    // The client reuses the frame's buffer: its messages are decoded now (their bytes copied out
    // once), handled later, as a socket would.
    const reader = new WireReader(data as Uint8Array<ArrayBuffer>);
    do this.inbox.push(ClientMessage.deserialize(reader));
    while (this.protocol === V3_WS_PROTOCOL && reader.remaining > 0);
    if (!this.reading) {
      this.reading = true;
      setImmediate(() => this.read());
    }
  }

  close(): void {
    if (this.state === 'closed') return;
    this.closeRequested = true;
    if (!this.holdCloses) setImmediate(() => this.finish());
  }

  private finish(): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.outbox = [];
    this.querySets.clear();
    this.oncloseHandler({ code: 1000, reason: 'closed', wasClean: true } as CloseEvent);
    // The room counts its participants as gone once the last connection of their identity ended.
    const identity = this.caller?.identity;
    const stillOpen = this.server.connections.some((c) => c.state === 'open' && identity && c.caller?.identity.isEqual(identity));
    if (wasOpen && identity && !stillOpen) this.server.room.connectionClosed(identity);
  }

  private read(): void {
    this.reading = false;
    for (const message of this.inbox.splice(0)) {
      if (this.state !== 'open') return;
      this.received.push(message);
      this.server.handle(this, message);
    }
  }

  deliver(message: ServerMessage): void {
    if (this.state !== 'open') return;
    const writer = new WireWriter(sizeHint(message) + 1024);
    ServerMessage.serialize(writer, message);
    // A v3 frame is its messages back to back: one message is its own frame. The writer is this
    // message's own, so its bytes go out in place.
    this.outbox.push(writer.getBuffer());
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    while (this.outbox.length > 0 && this.state === 'open') {
      const data = this.outbox.shift()!;
      const start = performance.now();
      try {
        this.onmessageHandler({ data });
      } catch (error) {
        this.deliveryErrors.push(error);
      } finally {
        this.handlingMs += performance.now() - start;
      }
    }
  }
}

export interface FakeRoomServerOptions {
  room?: LiveRoomDouble;
  /** The frame protocol to pick when the client offers it; v3, as a current server does, by default. */
  protocol?: 'v3' | 'v2';
}

export class FakeRoomServer {
  readonly room: LiveRoomDouble;
  readonly tokens = new RoomTokenIssuer();
  readonly connections: FakeRoomConnection[] = [];
  /**
   * Where a subscription's rows go. "after": inside the applied message, which the SDK reports as
   * applied first and then row by row. "before": in a transaction update ahead of an empty applied
   * message, so the SDK reports the rows first (as transaction changes).
   */
  subscriptionRows: 'after' | 'before' = 'after';
  private readonly behaviours: ConnectBehaviour[] = [];
  private readonly subscriptionFailures: string[] = [];
  private readonly protocol: string;
  private readonly rowListWriters = new RowListWriters();

  constructor(options: FakeRoomServerOptions = {}) {
    this.room = options.room ?? new LiveRoomDouble();
    this.protocol = options.protocol === 'v2' ? V2_WS_PROTOCOL : V3_WS_PROTOCOL;
    this.room.onCommit((changes) => this.broadcast(changes));
  }

  /** The next connects, in order, go like this; later ones are answered. */
  queueConnects(...behaviours: ConnectBehaviour[]): void {
    this.behaviours.push(...behaviours);
  }

  /** The next subscription fails with this text. */
  failNextSubscription(message = 'The live room could not apply the subscription'): void {
    this.subscriptionFailures.push(message);
  }

  /** The most recent connection. */
  get lastConnection(): FakeRoomConnection | undefined {
    return this.connections.at(-1);
  }

  /** Pass to `SpacetimeBridgeClient`'s `webSocketFactory` or to the SDK's `withWSFn`. */
  readonly webSocketFactory: RoomSocketFactory = async (args) => {
    const connection = new FakeRoomConnection(this, args);
    connection.protocol = args.wsProtocol.includes(this.protocol) ? this.protocol : V2_WS_PROTOCOL;
    this.connections.push(connection);
    const behaviour = this.behaviours.shift() ?? 'answer';
    // The SDK installs its handlers once this promise settles.
    if (behaviour === 'answer') setImmediate(() => connection.accept());
    if (behaviour === 'refuse') setImmediate(() => connection.refuse());
    return connection;
  };

  /** @internal A message from a client. */
  handle(connection: FakeRoomConnection, message: ClientMessage): void {
    this.rowListWriters.within(() => {
      switch (message.tag) {
        case 'Subscribe':
          return this.subscribe(connection, message.value);
        case 'Unsubscribe':
          return this.unsubscribe(connection, message.value);
        case 'CallReducer':
          return this.callReducer(connection, message.value);
        default:
          return; // one-off queries and procedures: the room has none to serve
      }
    });
  }

  private subscribe(connection: FakeRoomConnection, request: Extract<ClientMessage, { tag: 'Subscribe' }>['value']): void {
    const querySetId = request.querySetId;
    const failure = this.subscriptionFailures.shift();
    const filters = request.queryStrings.map((sql) => {
      const match = QUERY.exec(sql);
      return match && rowWriters.has(match[1]) ? { table: match[1], sessionId: match[2].replace(/''/g, "'") } : null;
    });
    if (failure !== undefined || filters.includes(null)) {
      connection.deliver({
        tag: 'SubscriptionError',
        value: { requestId: request.requestId, querySetId, error: failure ?? 'unsupported query' },
      });
      return;
    }
    const set: QuerySet = { id: querySetId.id, filters: filters as QuerySet['filters'] };
    connection.querySets.set(set.id, set);
    const tables = set.filters.map(({ table, sessionId }) => ({
      table,
      rows: rowList(table, this.room.rows(table).filter((row) => row.sessionId === sessionId), this.rowListWriters),
    }));
    if (this.subscriptionRows === 'before') {
      connection.deliver({
        tag: 'TransactionUpdate',
        value: {
          querySets: [
            {
              querySetId,
              tables: tables.map(({ table, rows }) => ({
                tableName: table,
                rows: [{ tag: 'PersistentTable', value: { inserts: rows, deletes: EMPTY_ROWS() } }],
              })),
            },
          ],
        },
      });
      connection.deliver({ tag: 'SubscribeApplied', value: { requestId: request.requestId, querySetId, rows: { tables: [] } } });
      return;
    }
    connection.deliver({ tag: 'SubscribeApplied', value: { requestId: request.requestId, querySetId, rows: { tables } } });
  }

  private unsubscribe(connection: FakeRoomConnection, request: Extract<ClientMessage, { tag: 'Unsubscribe' }>['value']): void {
    const set = connection.querySets.get(request.querySetId.id);
    if (!set) return;
    connection.querySets.delete(set.id);
    const rows =
      request.flags.tag === 'SendDroppedRows'
        ? {
            tables: set.filters.map(({ table, sessionId }) => ({
              table,
              rows: rowList(table, this.room.rows(table).filter((row) => row.sessionId === sessionId), this.rowListWriters),
            })),
          }
        : undefined;
    connection.deliver({ tag: 'UnsubscribeApplied', value: { requestId: request.requestId, querySetId: request.querySetId, rows } });
  }

  private callReducer(connection: FakeRoomConnection, request: Extract<ClientMessage, { tag: 'CallReducer' }>['value']): void {
    const reply = (result: Extract<ServerMessage, { tag: 'ReducerResult' }>['value']['result']) =>
      connection.deliver({ tag: 'ReducerResult', value: { requestId: request.requestId, timestamp: Timestamp.now(), result } });
    const refusal = (text: string) => {
      const writer = new WireWriter(64);
      writer.writeString(text);
      reply({ tag: 'Err', value: writer.getBuffer().slice() });
    };
    const readArgs = argReaders.get(request.reducer);
    if (!readArgs) return refusal(`no such reducer: ${request.reducer}`);
    let params: object;
    try {
      params = readArgs(new BinaryReader(request.args)) as object;
    } catch {
      return refusal(`invalid arguments for ${request.reducer}`);
    }
    // The caller's own changes come back inside its result, as SpacetimeDB sends them.
    this.pendingCaller = connection;
    this.callerUpdate = undefined;
    let result;
    try {
      result = this.room.call(connection.caller!, request.reducer, params);
    } finally {
      this.pendingCaller = undefined;
    }
    if (!result.ok) return refusal(result.message);
    reply({ tag: 'Ok', value: { retValue: new Uint8Array(), transactionUpdate: { querySets: this.callerUpdate ?? [] } } });
  }

  private pendingCaller?: FakeRoomConnection;
  private callerUpdate?: QuerySetUpdate[];

  private broadcast(changes: RoomTableChange[]): void {
    this.rowListWriters.within(() => this.deliverChanges(changes));
  }

  private deliverChanges(changes: RoomTableChange[]): void {
    // Each table's rows of one session are written once and the lists shared by every subscriber.
    const lists = new Map<string, { inserts: BsatnRowList; deletes: BsatnRowList } | null>();
    for (const connection of this.connections) {
      if (connection.state !== 'open') continue;
      const querySets = this.updatesFor(connection, changes, lists);
      if (connection === this.pendingCaller) {
        this.callerUpdate = querySets;
        continue;
      }
      if (querySets.length > 0) connection.deliver({ tag: 'TransactionUpdate', value: { querySets } });
    }
  }

  private updatesFor(
    connection: FakeRoomConnection,
    changes: RoomTableChange[],
    lists: Map<string, { inserts: BsatnRowList; deletes: BsatnRowList } | null>,
  ): QuerySetUpdate[] {
    const out: QuerySetUpdate[] = [];
    for (const set of connection.querySets.values()) {
      const tables = [];
      for (const [index, change] of changes.entries()) {
        for (const { table, sessionId } of set.filters) {
          if (table !== change.table) continue;
          const key = `${index}\u0000${sessionId}`;
          if (!lists.has(key)) {
            const inserts = change.inserts.filter((row) => row.sessionId === sessionId);
            const deletes = change.deletes.filter((row) => row.sessionId === sessionId);
            lists.set(key, inserts.length === 0 && deletes.length === 0 ? null : { inserts: rowList(table, inserts, this.rowListWriters), deletes: rowList(table, deletes, this.rowListWriters) });
          }
          const list = lists.get(key);
          if (!list) continue;
          tables.push({ tableName: table, rows: [{ tag: 'PersistentTable' as const, value: list }] });
        }
      }
      if (tables.length > 0) out.push({ querySetId: { id: set.id }, tables });
    }
    return out;
  }
}
