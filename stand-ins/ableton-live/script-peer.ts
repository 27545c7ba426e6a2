// A scriptable peer that speaks the Remote Script's protocol on loopback, for what the real script in
// the fake Live cannot be made to do: an older script version, no `batch`, slow or refused or silent
// replies, reports at chosen moments. It keeps a small Set of its own (tracks, scenes, parameters,
// the session metadata) so that the protocol's contract holds as it does for the real script, and it
// records every command it gets.
import net from 'node:net';
import type { LineSeals } from '../../main/ableton/ableton-handshake';
import { LineReader } from '../../main/ableton/ableton-protocol';
import { loadOrCreateAbletonAuthToken } from '../../main/ableton/ableton-token';
import { acceptHello, scriptChallenge, sealedLine } from './script-handshake';

export type PeerRecord = Record<string, unknown>;

export interface PeerSet {
  path?: string | null;
  name?: string;
  tempo?: number;
  tracks?: PeerRecord[];
  scenes?: PeerRecord[];
  clipSlots?: PeerRecord[];
  clips?: PeerRecord[];
  devices?: PeerRecord[];
  rackChains?: PeerRecord[];
  deviceParameters?: PeerRecord[];
  sessionMetadata?: PeerRecord;
}

export interface ScriptPeerOptions {
  /** The version the greeting names. */
  scriptVersion?: string;
  /** False: a script without `batch` ("Unknown action: batch"). */
  batch?: boolean;
  /** The token a hello must prove (default: the shared token file, as the real script reads it). */
  loadToken?: () => Promise<string>;
  capabilities?: PeerRecord;
  set?: PeerSet;
  /** Delay of every reply (or per command), as Live's ticks there and back. */
  latencyMs?: number | ((command: PeerRecord) => number);
  /** Delay between the hello and the greeting. */
  greetingDelayMs?: number;
  port?: number;
}

export interface PeerClient {
  socket: net.Socket;
  /** The connection's seals once its hello was proved. */
  seals?: LineSeals;
  greeted: boolean;
  /** Commands that came before the greeting; the script answers them after it, as the real one does. */
  early: PeerRecord[];
}

type Handler = (command: PeerRecord) => PeerRecord | void | Promise<PeerRecord | void>;

const BATCH_LIMIT = 200;
const METADATA_FIELDS = ['sessionId', 'projectId', 'versionId', 'baselineHash', 'saveAuthorityHolderUserId'];
const TRACK_FIELDS = ['name', 'color', 'mute', 'solo', 'arm', 'volume', 'pan', 'foldState'];
const CLIP_ACTIONS = new Set(['create_clip', 'update_clip', 'delete_clip', 'duplicate_clip']);

const isRecord = (value: unknown): value is PeerRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export class ScriptPeer {
  readonly options: ScriptPeerOptions;
  /** Every command received, in order; a batch's commands follow it, marked `inBatch`. */
  readonly commands: PeerRecord[] = [];
  readonly tracks = new Map<string, PeerRecord>();
  readonly scenes = new Map<string, PeerRecord>();
  readonly parameters = new Map<string, PeerRecord>();
  readonly clips = new Map<string, PeerRecord>();
  readonly devices = new Map<string, PeerRecord>();
  readonly rackChains = new Map<string, PeerRecord>();
  metadata: PeerRecord = {};
  capabilities: PeerRecord;
  scriptVersion: string;
  batchSupported: boolean;
  latencyMs: number | ((command: PeerRecord) => number);
  port = 0;
  /** Connections accepted so far. */
  accepted = 0;
  private server?: net.Server;
  private client?: PeerClient;
  private readonly clients = new Set<PeerClient>();
  private readonly refusals = new Map<string, string>();
  private readonly silent = new Set<string>();
  private readonly handlers = new Map<string, Handler>();
  private readonly waiters: Array<{ action: string; count: number; resolve: () => void }> = [];
  private bulk = false;
  private heldReports: PeerRecord[] = [];
  private localApplying = false;
  private set: PeerSet;

  constructor(options: ScriptPeerOptions = {}) {
    this.options = options;
    this.scriptVersion = options.scriptVersion ?? '0.2.35';
    this.batchSupported = options.batch ?? true;
    this.latencyMs = options.latencyMs ?? 0;
    this.capabilities = { liveVersion: '12.1.0', ...(options.capabilities ?? {}) };
    this.set = options.set ?? {};
    for (const track of this.set.tracks ?? []) this.tracks.set(String(track.trackId), { ...track });
    for (const scene of this.set.scenes ?? []) this.scenes.set(String(scene.sceneId), { ...scene });
    for (const parameter of this.set.deviceParameters ?? []) this.parameters.set(String(parameter.parameterId), { ...parameter });
    for (const clip of this.set.clips ?? []) this.clips.set(String(clip.clipId), { ...clip });
    for (const device of this.set.devices ?? []) this.devices.set(String(device.deviceId), { ...device });
    for (const chain of this.set.rackChains ?? []) this.rackChains.set(String(chain.chainId), { ...chain });
    this.metadata = { ...(this.set.sessionMetadata ?? {}) };
  }

  async start(): Promise<this> {
    this.server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.destroy();
    this.clients.clear();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The next commands of `action` are refused with `error`. */
  refuse(action: string, error: string): void {
    this.refusals.set(action, error);
  }

  /** Commands of `action` get no reply at all. */
  timeOut(action: string): void {
    this.silent.add(action);
  }

  /** Answers `action` with a handler of the test's own. */
  handle(action: string, handler: Handler): void {
    this.handlers.set(action, handler);
  }

  clearScripting(): void {
    this.refusals.clear();
    this.silent.clear();
    this.handlers.clear();
  }

  commandsOf(action: string): PeerRecord[] {
    return this.commands.filter((command) => command.action === action);
  }

  /** Resolves once `count` commands of `action` arrived in all. */
  waitForCommand(action: string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      if (this.commandsOf(action).length >= count) return resolve();
      this.waiters.push({ action, count, resolve });
    });
  }

  /** Sends an event to the current client, as Live's listeners would. */
  emit(event: PeerRecord): void {
    const client = this.client;
    if (client?.greeted) this.write(client, event);
  }

  /** Closes the current client's connection, as a script restarting with another Set does. */
  dropClient(): void {
    this.client?.socket.destroy();
  }

  snapshot(): PeerRecord {
    return {
      transport: { tempo: this.set.tempo ?? 120, timeSignatureNumerator: 4, timeSignatureDenominator: 4, playing: false, position: 0 },
      tracks: [...this.tracks.values()].map((track) => ({ ...track })),
      scenes: [...this.scenes.values()].map((scene) => ({ ...scene })),
      clipSlots: (this.set.clipSlots ?? []).map((slot) => ({ ...slot })),
      clips: [...this.clips.values()].map((clip) => ({ ...clip })),
      devices: [...this.devices.values()].map((device) => ({ ...device })),
      rackChains: [...this.rackChains.values()].map((chain) => ({ ...chain })),
      deviceParameters: [...this.parameters.values()].map((parameter) => ({ ...parameter })),
      ...(Object.keys(this.metadata).length > 0 ? { sessionMetadata: { ...this.metadata } } : {}),
      capabilities: { ...this.capabilities },
    };
  }

  private write(peer: PeerClient, record: PeerRecord): void {
    if (peer.seals && !peer.socket.destroyed) peer.socket.write(sealedLine(peer.seals, record));
  }

  private accept(socket: net.Socket): void {
    const peer: PeerClient = { socket, greeted: false, early: [] };
    this.accepted += 1;
    this.clients.add(peer);
    const reader = new LineReader();
    const challenge = scriptChallenge();
    socket.write(challenge.line);
    // Until the hello is checked, later lines wait; a failed hello drops them with the connection.
    let state: 'hello' | 'checking' | 'open' = 'hello';
    const waiting: string[] = [];
    socket.on('error', () => {});
    socket.on('close', () => {
      this.clients.delete(peer);
      if (this.client === peer) this.client = undefined;
    });
    const take = (line: string): void => {
      const body = peer.seals?.open(line);
      // A line whose seal fails ends the connection, as the real script does.
      if (body === undefined) return void socket.destroy();
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        return;
      }
      if (!isRecord(message) || typeof message.action !== 'string') return;
      if (!peer.greeted) peer.early.push(message);
      else void this.command(peer, message);
    };
    socket.on('data', (chunk: Buffer) => {
      for (const line of reader.push(chunk).lines) {
        if (state === 'hello') {
          state = 'checking';
          void this.hello(peer, line, challenge.nonce).then((ok) => {
            if (!ok) return socket.destroy();
            state = 'open';
            for (const held of waiting.splice(0)) take(held);
          });
          continue;
        }
        if (state === 'checking') waiting.push(line);
        else take(line);
      }
    });
  }

  private async hello(peer: PeerClient, line: string, scriptNonce: Buffer): Promise<boolean> {
    const token = await (this.options.loadToken ?? (() => loadOrCreateAbletonAuthToken()))();
    const accepted = acceptHello(line, token, scriptNonce);
    if (!accepted || peer.socket.destroyed) return false;
    peer.socket.write(accepted.welcome);
    peer.seals = accepted.seals;
    const previous = this.client;
    if (previous && previous !== peer) {
      if (previous.greeted) this.write(previous, { type: 'connection_taken_over' });
      previous.socket.end();
      previous.socket.destroy();
    }
    this.client = peer;
    setTimeout(() => {
      if (peer.socket.destroyed) return;
      peer.greeted = true;
      this.emit({ type: 'hello', scriptVersion: this.scriptVersion });
      this.emit({ type: 'capabilities', ...this.capabilities });
      this.emit({ type: 'session_snapshot', snapshot: this.snapshot() });
      for (const queued of peer.early.splice(0)) void this.command(peer, queued);
    }, this.options.greetingDelayMs ?? 0).unref();
    return true;
  }

  private async command(peer: PeerClient, command: PeerRecord): Promise<void> {
    this.record(command, false);
    const action = String(command.action);
    if (this.silent.has(action)) return;
    const latency = typeof this.latencyMs === 'function' ? this.latencyMs(command) : this.latencyMs;
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    let reply: PeerRecord;
    if (action === 'request_snapshot') {
      this.send(peer, { type: 'session_snapshot', requestId: command.requestId, snapshot: this.snapshot() });
      return;
    }
    try {
      const fields = await this.run(command, false);
      reply = { type: 'response', requestId: command.requestId, ok: true, ...(fields ?? {}) };
    } catch (error) {
      reply = { type: 'response', requestId: command.requestId, ok: false, error: (error as Error).message };
    }
    this.send(peer, reply);
  }

  private send(peer: PeerClient, message: PeerRecord): void {
    this.write(peer, message);
  }

  private record(command: PeerRecord, inBatch: boolean): void {
    this.commands.push(inBatch ? { ...command, inBatch: true } : command);
    for (const waiter of [...this.waiters]) {
      if (this.commandsOf(waiter.action).length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  private async run(command: PeerRecord, inheritedLocal: boolean): Promise<PeerRecord | void> {
    const action = String(command.action);
    const refusal = this.refusals.get(action);
    if (refusal !== undefined) throw new Error(refusal);
    if ('localEdit' in command && CLIP_ACTIONS.has(action) && !versionAtLeast(this.scriptVersion, [0, 2, 6])) {
      throw new Error(`${action} got an unknown field: localEdit`);
    }
    const handler = this.handlers.get(action);
    const local = inheritedLocal || command.localEdit === true;
    const outer = this.localApplying;
    this.localApplying = local;
    try {
      if (handler) return await handler(command);
      return this.builtIn(action, command);
    } finally {
      this.localApplying = outer;
    }
  }

  private async builtIn(action: string, command: PeerRecord): Promise<PeerRecord | void> {
    switch (action) {
      case 'get_current_file':
        return { path: this.set.path ?? null, name: this.set.name ?? '' };
      case 'batch':
        return this.batch(command);
      case 'set_session_metadata': {
        const given = isRecord(command.metadata) ? command.metadata : {};
        this.metadata = Object.fromEntries(METADATA_FIELDS.filter((key) => typeof given[key] === 'string' && given[key]).map((key) => [key, given[key]]));
        return { sessionMetadata: { ...this.metadata } };
      }
      case 'get_session_metadata':
        return { sessionMetadata: { ...this.metadata } };
      case 'pass_save_authority': {
        const holder = typeof command.holderUserId === 'string' ? command.holderUserId.trim() : '';
        if (!holder) throw new Error('holderUserId is required');
        this.metadata = { ...this.metadata, saveAuthorityHolderUserId: holder };
        return { sessionMetadata: { ...this.metadata } };
      }
      case 'begin_bulk_apply':
        this.bulk = true;
        return {};
      case 'end_bulk_apply': {
        this.bulk = false;
        const held = this.heldReports;
        this.heldReports = [];
        for (const report of held) this.emit(report);
        return {};
      }
      case 'rebind_session_ids':
        return this.rebind(command);
      case 'update_track':
      case 'create_track': {
        const record = isRecord(command.track) ? command.track : {};
        const trackId = String(record.trackId ?? '');
        const stored = this.tracks.get(trackId);
        if (!stored && action === 'update_track') throw new Error(`Track ${trackId} is not mapped on this machine`);
        const next: PeerRecord = { ...(stored ?? { trackId, trackType: record.trackType ?? 'audio', index: this.tracks.size }) };
        for (const field of action === 'create_track' ? Object.keys(record) : TRACK_FIELDS) if (field in record) next[field] = record[field];
        this.tracks.set(trackId, next);
        this.report({ type: 'track_updated', track: { ...next } });
        return {};
      }
      case 'delete_track':
        this.tracks.delete(String(command.trackId));
        return {};
      case 'update_scene':
      case 'create_scene': {
        const record = isRecord(command.scene) ? command.scene : {};
        const sceneId = String(record.sceneId ?? '');
        const next = { ...(this.scenes.get(sceneId) ?? {}), ...record };
        this.scenes.set(sceneId, next);
        this.report({ type: 'scene_updated', scene: { ...next } });
        return {};
      }
      case 'set_device_parameter': {
        const record = isRecord(command.parameter) ? command.parameter : {};
        const parameterId = String(record.parameterId ?? '');
        const stored = this.parameters.get(parameterId);
        if (!stored) throw new Error(`Parameter ${parameterId} is not mapped on this machine`);
        stored.value = record.value;
        this.report({ type: 'device_parameter_updated', parameter: { ...stored } });
        return {};
      }
      case 'set_tempo':
        this.set = { ...this.set, tempo: Number(command.bpm) };
        return {};
      default:
        if (/^(set_|create_|update_|delete_|apply_|duplicate_|register_|hydrate_)/.test(action)) return {};
        throw new Error(`Unknown action: ${action}`);
    }
  }

  /** A changed object is reported only when the command was this user's own edit. */
  private report(event: PeerRecord): void {
    if (!this.localApplying) return;
    if (this.bulk) this.heldReports.push(event);
    else this.emit(event);
  }

  private async batch(command: PeerRecord): Promise<PeerRecord> {
    if (!this.batchSupported) throw new Error('Unknown action: batch');
    const commands = command.commands;
    if (!Array.isArray(commands)) throw new Error('batch needs a list of commands');
    if (commands.length > BATCH_LIMIT) throw new Error(`batch takes at most ${BATCH_LIMIT} commands`);
    const results: PeerRecord[] = [];
    const local = command.localEdit === true;
    for (const entry of commands) {
      if (!isRecord(entry) || typeof entry.action !== 'string' || entry.action === 'batch') {
        results.push({ ok: false, message: `Unknown action: ${isRecord(entry) ? String(entry.action) : 'undefined'}` });
        continue;
      }
      this.record(entry, true);
      try {
        await this.run(entry, local);
        results.push({ ok: true });
      } catch (error) {
        results.push({ ok: false, message: (error as Error).message });
      }
    }
    return { results };
  }

  private rebind(command: PeerRecord): PeerRecord {
    const session = isRecord(command.session) ? command.session : {};
    let bound = 0;
    const renamed = new Map<string, string>();
    for (const [kind, map, field] of [
      ['tracks', this.tracks, 'trackId'],
      ['scenes', this.scenes, 'sceneId'],
      ['clips', this.clips, 'clipId'],
      ['rackChains', this.rackChains, 'chainId'],
      ['devices', this.devices, 'deviceId'],
    ] as const) {
      const bindings = Array.isArray(session[kind]) ? (session[kind] as PeerRecord[]) : [];
      const moved: Array<[string, PeerRecord]> = [];
      for (const binding of bindings) {
        const localId = String(binding.localId ?? '');
        const sharedId = String(binding.sharedId ?? '');
        const row = map.get(localId);
        if (!row || !sharedId || sharedId === localId) continue;
        map.delete(localId);
        moved.push([sharedId, { ...row, [field]: sharedId }]);
        renamed.set(localId, sharedId);
      }
      for (const [id, row] of moved) map.set(id, row);
      bound += moved.length;
    }
    // What derives from a bound id follows it: the track of a clip or device, a clip's slot.
    const follow = (value: unknown) => (typeof value === 'string' && renamed.has(value) ? renamed.get(value) : value);
    for (const map of [this.clips, this.devices, this.rackChains]) {
      for (const row of map.values()) for (const field of ['trackId', 'parentDeviceId']) if (field in row) row[field] = follow(row[field]);
    }
    for (const clip of this.clips.values()) {
      const [trackId, sceneId] = String(clip.clipSlotId ?? '').split(':');
      if (sceneId !== undefined) clip.clipSlotId = `${follow(trackId)}:${follow(sceneId)}`;
    }
    return { bound };
  }
}

function versionAtLeast(version: string, wanted: [number, number, number]): boolean {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < 3; i += 1) if ((parts[i] ?? 0) !== wanted[i]) return (parts[i] ?? 0) > wanted[i];
  return true;
}

export async function startScriptPeer(options: ScriptPeerOptions = {}): Promise<ScriptPeer> {
  return new ScriptPeer(options).start();
}
