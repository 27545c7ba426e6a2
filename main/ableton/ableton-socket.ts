// The app's one connection to the VavevaVide Remote Script. It connects when its owner asks and
// never reconnects by itself; replies and events are matched to requests by `requestId`. A port
// counts as the script only once the handshake proved it holds the token (ableton-handshake.ts);
// every line after it is sealed both ways, and a line whose seal fails ends the connection.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { challengeNonce, helloText, LineSeals, newNonce, welcomeHolds } from './ableton-handshake';
import {
  abletonPortCandidates,
  DEFAULT_MAX_LINE_BYTES,
  DEFAULT_REQUEST_TIMEOUT_MS,
  LineReader,
  parseWireLine,
  READ_ONLY_ACTIONS,
  requestWaitMs,
  type AbletonCommand,
  type AbletonCommandResponse,
  type AbletonEvent,
  type AbletonSessionSnapshot,
} from './ableton-protocol';
import { markLinkDialing, markLinked } from './ableton-link-ports';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

export const NOT_CONNECTED_MESSAGE = 'Ableton socket is not connected';
export const DISCONNECTED_MESSAGE = 'Ableton socket disconnected';
/** A port that neither opens nor refuses in this time fails, and the walk goes on. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 3_000;
/** A port that opened but does not finish the handshake in this time fails, and the walk goes on. */
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 3_000;
/** The handshake's lines are small; a listener that sends more is not the script. */
const HANDSHAKE_MAX_BYTES = 16 * 1024;
export const FAILED_CHECK_MESSAGE = 'Ableton socket message failed its check';

/** A program answered on a Remote Script port without proving it holds the token: not linked to. */
export class NotRemoteScriptError extends Error {
  readonly code = 'ENOTREMOTESCRIPT';
  constructor(readonly port: number) {
    super(`The program on port ${port} did not prove it is the Ableton Remote Script`);
    this.name = 'NotRemoteScriptError';
  }
}

export interface AbletonSocketClientOptions {
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  maxLineBytes?: number;
  loadToken?: () => Promise<string>;
  /** Starts one wait of a request (default: a timer that does not keep the process alive). */
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
}

export interface TimerHandle {
  cancel(): void;
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: TimerHandle;
  /** Starts the request's wait afresh, from now. */
  restart(): void;
  /** Set once the script is asked to withdraw it: from then on, should the link end first, how it went is not known. */
  outcomeUnknown?: string;
  /** A withdrawal of it waits for the script's answer. */
  asking?: boolean;
}

function defaultTimer(callback: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(callback, delayMs);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

/**
 * The script's notice that it is putting back collaborators' edits after the user's Undo (`running`
 * true, repeated while it lasts) or has done so: what it holds meanwhile is answered after it, so
 * each notice starts every pending request's wait afresh. The link's own; not handed on as an event.
 */
export const UNDO_CORRECTION_NOTICE = 'undo_correction';
/** Why a request that timed out while the script said it was correcting took so long. */
export const CORRECTING_REASON = "Live was still putting back collaborators' edits after an Undo";
/** A command given up on is withdrawn (`cancel`): the script drops it if it still waits its turn. */
export const CANCEL_ACTION = 'cancel';
/** Why a command the script withdrew, at the app's word, never ran. */
export const WITHDRAWN_REASON = 'Live was busy, so the command was withdrawn before it ran';
/** Why a read given up on failed when the script did not answer its withdrawal within a wait either. */
export const UNANSWERED_REASON = 'Live was busy and has not answered';
/** Why a command Live had begun has no outcome: the link ended before its end was heard. */
export const OUTCOME_UNKNOWN_REASON = 'the link to Live ended while the command ran, so whether it landed is not known';

export interface AbletonSocketClientEvents {
  status: [connected: boolean];
  event: [event: AbletonEvent];
  error: [error: Error];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AbletonSocketClient extends EventEmitter<AbletonSocketClientEvents> {
  readonly requestTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly maxLineBytes: number;
  private readonly loadToken: () => Promise<string>;
  private readonly setTimer: (callback: () => void, delayMs: number) => TimerHandle;
  private socket: net.Socket | null = null;
  private connected = false;
  /** The port this connection holds the script on, told to the probes (ableton-link-ports.ts). */
  private linkedPort: number | null = null;
  private attempt: Promise<void> | null = null;
  /** Ends the dials under way: a disconnect while one dials must not leave a link up after it. */
  private readonly dialAborts = new Set<() => void>();
  /** Ports whose program was refused as not the script, told once each until a link holds there. */
  private readonly refusedPorts = new Set<number>();
  /** Raised by each disconnect, so a walk of the ports stops at it. */
  private generation = 0;
  private reader: LineReader;
  private seals: LineSeals | null = null;
  private readonly pendingSnapshots = new Map<string, Pending<AbletonSessionSnapshot>>();
  private readonly pendingResponses = new Map<string, Pending<AbletonCommandResponse>>();
  /**
   * Lines read and not yet handled. The lines behind an answer wait until what the answer set going
   * has run: a report the script made after it took a write is then handled knowing Live took it.
   */
  private inbox: unknown[] = [];
  private inboxTurn: ReturnType<typeof setImmediate> | undefined;
  /** Whether the script last said it is correcting an Undo on this connection. */
  private correcting = false;

  constructor(options: AbletonSocketClientOptions = {}) {
    super();
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    this.loadToken = options.loadToken ?? (() => loadOrCreateAbletonAuthToken());
    this.setTimer = options.setTimer ?? defaultTimer;
    this.reader = new LineReader(this.maxLineBytes);
  }

  isConnected(): boolean {
    return this.connected;
  }

  connect(host: string, port: number, fallbackPorts: number[] = abletonPortCandidates(port).slice(1)): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.attempt) return this.attempt;
    const attempt = this.walk(host, [port, ...fallbackPorts]);
    this.attempt = attempt;
    const forget = (): void => {
      if (this.attempt === attempt) this.attempt = null;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  disconnect(): void {
    this.generation += 1;
    for (const abort of [...this.dialAborts]) abort();
    this.connected = false;
    this.unlink();
    const socket = this.socket;
    this.socket = null;
    this.seals = null;
    this.correcting = false;
    this.dropInbox();
    if (socket) {
      socket.end();
      socket.destroy();
    }
    this.failAllPending(new Error(DISCONNECTED_MESSAGE));
    this.emit('status', false);
  }

  send(command: AbletonCommand): void {
    if (!this.write(command)) throw new Error(NOT_CONNECTED_MESSAGE);
  }

  requestSnapshot(): Promise<AbletonSessionSnapshot> {
    const requestId = newRequestId();
    return this.request(this.pendingSnapshots, requestId, { action: 'request_snapshot', requestId }, 'Ableton snapshot request timed out');
  }

  sendExpectingAck(command: AbletonCommand): Promise<AbletonCommandResponse> {
    const requestId = command.requestId ?? newRequestId();
    const timeoutText = `Ableton command ${command.action} timed out`;
    // A command given up on is withdrawn first, so it can never land after its caller heard it failed.
    // A withdrawal's own wait never fails it: its answer comes when Live's thread is free.
    const giveUp = !requestId
      ? undefined
      : command.action === CANCEL_ACTION
        ? (pending: Pending<AbletonCommandResponse>) => pending.restart()
        : (pending: Pending<AbletonCommandResponse>) => this.withdraw(requestId, pending, timeoutText, READ_ONLY_ACTIONS.has(command.action));
    return this.request(this.pendingResponses, requestId, { ...command, requestId }, timeoutText, giveUp);
  }

  /**
   * A command whose wait ran out stays pending while the script is asked to drop it: its own reply
   * (it ran) or the script's word that it was dropped (it never will) settles it, whichever the
   * script says first. One under way gets a fresh wait, and is asked about again at its end. The
   * script reads lines in order, so the withdrawal is read after the command: while it is unanswered
   * (Live's thread held) the command may have begun and can still land, so it waits on as long as the
   * link lives; should the link end first, how it went is not known. A script too old to withdraw
   * fails it as a plain time-out always did.
   */
  private withdraw(requestId: string, pending: Pending<AbletonCommandResponse>, timeoutText: string, readOnly: boolean): void {
    pending.outcomeUnknown = `${timeoutText}: ${OUTCOME_UNKNOWN_REASON}`;
    const map = this.pendingResponses;
    const stillMine = () => map.get(requestId) === pending;
    const fail = (text: string) => {
      this.settle(map, requestId);
      pending.reject(new Error(text));
    };
    if (pending.asking) {
      // A read lands nothing, so its caller need not wait out a held Live: one more wait, then it fails.
      if (readOnly && stillMine()) fail(`${timeoutText}: ${UNANSWERED_REASON}`);
      return;
    }
    pending.asking = true;
    if (readOnly) pending.restart();
    this.sendExpectingAck({ action: CANCEL_ACTION, cancels: requestId }).then(
      (reply) => {
        pending.asking = false;
        if (!stillMine()) return;
        if (reply.cancelled === true) fail(`${timeoutText}: ${this.correcting ? CORRECTING_REASON : WITHDRAWN_REASON}`);
        else pending.restart();
      },
      (error: Error) => {
        pending.asking = false;
        // Not written (the link is going): its end settles the command.
        if (!stillMine() || error.message === NOT_CONNECTED_MESSAGE) return;
        fail(timeoutText);
      },
    );
  }

  private request<T>(map: Map<string, Pending<T>>, requestId: string, line: AbletonCommand, timeoutText: string, giveUp?: (pending: Pending<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waitMs = requestWaitMs(line, this.requestTimeoutMs);
      const start = (): TimerHandle =>
        this.setTimer(() => {
          // A later request with the same id may have taken the slot; this one still ends.
          if (map.get(requestId) !== pending) return reject(new Error(timeoutText));
          if (giveUp && this.connected) return giveUp(pending);
          map.delete(requestId);
          reject(new Error(this.correcting ? `${timeoutText}: ${CORRECTING_REASON}` : timeoutText));
        }, waitMs);
      const pending: Pending<T> = {
        resolve,
        reject,
        timer: start(),
        restart: () => {
          pending.timer.cancel();
          pending.timer = start();
        },
      };
      map.set(requestId, pending);
      if (!this.write(line)) {
        map.delete(requestId);
        pending.timer.cancel();
        reject(new Error(NOT_CONNECTED_MESSAGE));
      }
    });
  }

  /** The script corrects an Undo (or is done): every wait starts afresh, as what it holds is answered after. */
  private correctionNotice(running: boolean): void {
    this.correcting = running;
    for (const map of [this.pendingSnapshots, this.pendingResponses] as Map<string, Pending<unknown>>[]) for (const pending of map.values()) pending.restart();
  }

  private write(command: AbletonCommand): boolean {
    const socket = this.socket;
    const seals = this.seals;
    if (!this.connected || !socket || socket.destroyed || !seals) return false;
    socket.write(`${seals.seal(JSON.stringify(command))}\n`);
    return true;
  }

  private async walk(host: string, ports: number[]): Promise<void> {
    let lastError: Error | null = null;
    // A program that answered and was refused says more than the empty ports after it.
    let refused: NotRemoteScriptError | null = null;
    const generation = this.generation;
    for (const port of ports) {
      if (this.generation !== generation) throw new Error(DISCONNECTED_MESSAGE);
      try {
        await this.openPort(host, port);
        return;
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        if (error instanceof NotRemoteScriptError) refused ??= error;
        if (error instanceof NotRemoteScriptError && !this.refusedPorts.has(port)) {
          // Another program holds a port Live's script may be on: the user's to know, once.
          this.refusedPorts.add(port);
          console.warn('[desktop:ableton] refused a program that is not the Remote Script', { port });
        }
      }
    }
    throw refused ?? lastError ?? new Error(`Could not reach the Ableton Remote Script on ${host}.`);
  }

  private openPort(host: string, port: number): Promise<void> {
    const attempt = this.dial(host, port);
    markLinkDialing(port, attempt);
    return attempt;
  }

  private unlink(): void {
    if (this.linkedPort === null) return;
    markLinked(this.linkedPort, false);
    this.linkedPort = null;
  }

  private dial(host: string, port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host, port });
      const reader = new LineReader(HANDSHAKE_MAX_BYTES);
      const appNonce = newNonce();
      let scriptNonce: Buffer | null = null;
      let token: string | null = null;
      let settled = false;
      let handshakeTimer: ReturnType<typeof setTimeout> | undefined;
      const abort = (): void => fail(new Error(DISCONNECTED_MESSAGE));
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        this.dialAborts.delete(abort);
        clearTimeout(limit);
        clearTimeout(handshakeTimer);
        socket.destroy();
        reject(error);
      };
      const notScript = () => new NotRemoteScriptError(port);
      this.dialAborts.add(abort);
      const limit = setTimeout(() => fail(new Error(`Timed out connecting to the Ableton Remote Script on port ${port}`)), this.connectTimeoutMs);
      limit.unref?.();
      // Registered before the handshake's own listener, so a line after the welcome is read once.
      this.watch(socket);
      socket.once('error', fail);
      socket.once('close', () => fail(new Error(DISCONNECTED_MESSAGE)));
      socket.once('connect', () => {
        clearTimeout(limit);
        handshakeTimer = setTimeout(() => fail(new Error(`No handshake from the Ableton Remote Script on port ${port}`)), this.handshakeTimeoutMs);
        handshakeTimer.unref?.();
      });
      const welcomed = (rest: Buffer): void => {
        settled = true;
        this.dialAborts.delete(abort);
        clearTimeout(handshakeTimer);
        socket.removeListener('error', fail);
        this.reader = reader;
        reader.resize(this.maxLineBytes);
        this.seals = new LineSeals(token!, scriptNonce!, appNonce);
        this.correcting = false;
        this.socket = socket;
        this.connected = true;
        this.unlink();
        this.linkedPort = port;
        this.refusedPorts.delete(port);
        markLinked(port, true);
        this.emit('status', true);
        resolve();
        if (rest.length > 0) this.receive(socket, rest);
      };
      const onData = (chunk: Buffer): void => {
        // One line at a time: the handshake's bound is for its own lines, and the script's first lines
        // after the welcome (its Set, in a read of its own or in the welcome's) are the connection's.
        let rest = chunk;
        while (!settled && rest.length > 0) {
          const feed = rest.indexOf(0x0a);
          const piece = feed < 0 ? rest : rest.subarray(0, feed + 1);
          rest = feed < 0 ? rest.subarray(rest.length) : rest.subarray(feed + 1);
          const { lines, overflow } = reader.push(piece);
          if (overflow) return fail(notScript());
          const line = lines[0];
          if (line === undefined) continue;
          if (scriptNonce === null) {
            // The script opens with its challenge; anything else is another program.
            scriptNonce = challengeNonce(line) ?? null;
            if (scriptNonce === null) return fail(notScript());
            const nonce = scriptNonce;
            this.loadToken().then(
              (loaded) => {
                if (settled) return;
                if (socket.destroyed) return fail(new Error(DISCONNECTED_MESSAGE));
                token = loaded;
                socket.write(`${helloText(loaded, nonce, appNonce)}\n`);
              },
              (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
            );
            continue;
          }
          // Nothing comes before the welcome, and the welcome only after the hello.
          if (token === null || !welcomeHolds(line, token, scriptNonce, appNonce)) return fail(notScript());
          return welcomed(rest);
        }
      };
      socket.on('data', onData);
    });
  }

  /** Every notice is tied to its own socket, so a stale one never disturbs a newer connection. */
  private watch(socket: net.Socket): void {
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket) this.receive(socket, chunk);
    });
    socket.on('error', (error: Error) => {
      if (this.socket !== socket || !this.connected) return;
      this.failAllPending(error);
      this.emitError(error);
    });
    socket.on('close', () => this.closed(socket));
  }

  private closed(socket: net.Socket): void {
    if (this.socket === socket) {
      // What the connection delivered before it closed is still handled, answers included.
      this.drainInbox(true);
      this.socket = null;
      this.seals = null;
      this.correcting = false;
      this.connected = false;
      this.unlink();
      this.failAllPending(new Error(DISCONNECTED_MESSAGE));
      this.emit('status', false);
    } else if (!this.connected) {
      this.emit('status', false);
    }
  }

  private receive(socket: net.Socket, chunk: Buffer): void {
    const { lines, overflow } = this.reader.push(chunk);
    this.handleLines(socket, lines, overflow);
  }

  private handleLines(socket: net.Socket, lines: string[], overflow: boolean): void {
    const seals = this.seals;
    const parsed: ReturnType<typeof parseWireLine>[] = [];
    let broken = false;
    for (const line of lines) {
      const body = seals?.open(line);
      if (body === undefined) {
        broken = true;
        break;
      }
      parsed.push(parseWireLine(body));
    }
    for (const line of parsed) if (!line.ok) this.emitError(line.error);
    for (const line of parsed) if (line.ok) this.inbox.push(line.value);
    if (this.inboxTurn === undefined) this.drainInbox(false);
    if (this.socket !== socket) return;
    if (broken) {
      // Added, changed, dropped or replayed on its way: nothing more from this connection is believed.
      this.emitError(new Error(FAILED_CHECK_MESSAGE));
      this.closed(socket);
      socket.destroy();
    } else if (overflow) {
      this.emitError(new Error(`Ableton socket message exceeds ${this.maxLineBytes} bytes`));
      this.closed(socket);
      socket.destroy();
    }
  }

  /**
   * Handles the lines read in their order. After an answer the rest wait a turn (`setImmediate`, once
   * the promise callbacks the answer started have run); `all` handles every one at once.
   */
  private drainInbox(all: boolean): void {
    this.inboxTurn = undefined;
    while (this.inbox.length > 0) {
      const answered = this.dispatch(this.inbox.shift());
      if (answered && !all && this.inbox.length > 0) {
        this.inboxTurn = setImmediate(() => this.drainInbox(false));
        return;
      }
    }
  }

  private dropInbox(): void {
    if (this.inboxTurn !== undefined) clearImmediate(this.inboxTurn);
    this.inboxTurn = undefined;
    this.inbox = [];
  }

  /** True when the line answered a request. */
  private dispatch(message: unknown): boolean {
    if (!isRecord(message)) return false;
    if ('ok' in message) return this.matchReply(message as AbletonCommandResponse);
    if (typeof message.type !== 'string') return false;
    if (message.type === UNDO_CORRECTION_NOTICE) {
      this.correctionNotice(message.running === true);
      return false;
    }
    const event = message as AbletonEvent;
    const answered = this.matchEvent(event);
    this.emit('event', event);
    return answered;
  }

  private matchReply(reply: AbletonCommandResponse): boolean {
    const requestId = reply.requestId;
    if (!requestId) return false;
    const snapshot = this.pendingSnapshots.get(requestId);
    if (snapshot && !reply.ok) {
      this.settle(this.pendingSnapshots, requestId);
      snapshot.reject(new Error(reply.error != null ? String(reply.error) : `Ableton snapshot request ${requestId} failed`));
    }
    const command = this.pendingResponses.get(requestId);
    if (!command) return snapshot !== undefined && !reply.ok;
    this.settle(this.pendingResponses, requestId);
    if (!reply.ok) command.reject(new Error(reply.error != null ? String(reply.error) : `Ableton command ${requestId} failed`));
    else command.resolve(reply);
    return true;
  }

  private matchEvent(event: AbletonEvent): boolean {
    const requestId = event.requestId;
    if (!requestId) return false;
    const pending = this.pendingSnapshots.get(requestId);
    if (!pending) return false;
    if (event.type === 'error') {
      this.settle(this.pendingSnapshots, requestId);
      pending.reject(new Error(typeof event.message === 'string' ? event.message : 'Ableton snapshot request failed'));
      return true;
    }
    if (event.type === 'session_snapshot') {
      this.settle(this.pendingSnapshots, requestId);
      const snapshot = event.snapshot;
      pending.resolve(isRecord(snapshot) ? snapshot : snapshot == null ? {} : (snapshot as AbletonSessionSnapshot));
      return true;
    }
    return false;
  }

  private settle<T>(map: Map<string, Pending<T>>, requestId: string): void {
    const pending = map.get(requestId);
    if (!pending) return;
    pending.timer.cancel();
    map.delete(requestId);
  }

  /** One error for all, but a command the script was asked to withdraw: Live may have begun it, so how it went is not known. */
  private failAllPending(error: Error): void {
    for (const map of [this.pendingSnapshots, this.pendingResponses] as Map<string, Pending<unknown>>[]) {
      const entries = [...map.entries()];
      map.clear();
      for (const [, pending] of entries) {
        pending.timer.cancel();
        pending.reject(pending.outcomeUnknown !== undefined ? new Error(pending.outcomeUnknown) : error);
      }
    }
  }

  /** Without a listener an emitted `error` would throw out of the socket's handler and end the process. */
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}

function newRequestId(): string {
  return `req-${randomUUID()}`;
}
