// The signed-in account's saved chains: storage through the service (the desktop keeps no copy), a
// capture of the DAW's selected track as a draft, and inserts through the insert router. Every
// operation answers with a result; expected failures never throw.

import type { DesktopInsertDaw, DesktopInsertSource } from '../../../shared/plugins/insert';
import type {
  DesktopChainCaptureResult,
  DesktopChainDraft,
  DesktopChainInsertResult,
  DesktopChainListResult,
  DesktopChainPatch,
  DesktopChainResult,
  DesktopOkResult,
} from '../../../shared/plugins/reuse';
import { messageOf } from '../insert/values';
import { captureDraft } from './chain-capture';
import { cleanDraft, cleanPatch } from './chain-clean';
import { insertChainItems, STARTING, type ChainInsertDeps, type InsertItemsInput } from './chain-insert';
import { CHAINS_PATH, chainPath, httpStatus, parseChain, parseChainList } from './reuse-api';

export { DEVICE_NAME_MAX } from './chain-capture';
export { FL_STEP_TIMEOUT_MS, type AbletonReuseExtras, type ChainRouter, type InsertItemsInput } from './chain-insert';

export const SIGN_IN = 'Sign in to use your chains.';

const LOG_PREFIX = '[desktop:plugin-reuse]';

export interface ServiceRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface ChainServiceDeps extends ChainInsertDeps {
  /** The authenticated call: throws on failure, with a numeric `status` for an HTTP error. */
  fetchJson(path: string, request: ServiceRequest): Promise<unknown>;
  signedIn(): boolean;
}

interface StorageTexts {
  unreadable: string;
  fallback: string;
}

const TEXTS = {
  list: { unreadable: "Riredo couldn't read your chains.", fallback: "Couldn't load your chains." },
  get: { unreadable: 'That chain could not be read.', fallback: "Couldn't load the chain." },
  create: { unreadable: "Saved, but Riredo couldn't read it back.", fallback: "Couldn't save the chain." },
  patch: { unreadable: "Saved, but Riredo couldn't read it back.", fallback: "Couldn't update the chain." },
  remove: { unreadable: '', fallback: "Couldn't delete the chain." },
} satisfies Record<string, StorageTexts>;

function failureText(error: unknown, fallback: string): string {
  const status = httpStatus(error);
  if (status === 404) return 'That chain no longer exists.';
  if (status === 409) return 'You have the most chains. Delete one first.';
  if (status === 400) {
    const message = messageOf(error).trim();
    return message === '' ? fallback : `Couldn't save that chain: ${message}`;
  }
  return fallback;
}

const jsonRequest = (method: string, body: unknown): ServiceRequest => ({ method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

function log(message: string, detail: Record<string, unknown>): void {
  try {
    console.log(`${LOG_PREFIX} ${message}`, detail);
  } catch {
    // a broken console must not fail a save
  }
}

export class ChainService {
  constructor(private readonly deps: ChainServiceDeps) {}

  cleanDraft(value: unknown): DesktopChainDraft | null {
    return cleanDraft(value);
  }

  cleanPatch(value: unknown): DesktopChainPatch | null {
    return cleanPatch(value);
  }

  async list(): Promise<DesktopChainListResult> {
    return this.call(TEXTS.list, CHAINS_PATH, { method: 'GET' }, (answer) => {
      const chains = parseChainList(answer);
      return chains ? { ok: true, chains } : null;
    });
  }

  async get(chainId: string): Promise<DesktopChainResult> {
    return this.call(TEXTS.get, chainPath(chainId), { method: 'GET' }, (answer) => {
      const chain = parseChain(answer);
      return chain ? { ok: true, chain } : null;
    });
  }

  async create(value: unknown): Promise<DesktopChainResult> {
    if (!this.deps.signedIn()) return { ok: false, message: SIGN_IN };
    const draft = cleanDraft(value);
    if (!draft) return { ok: false, message: 'A chain needs a name and 1–16 devices.' };
    const result = await this.call(TEXTS.create, CHAINS_PATH, jsonRequest('POST', draft), (answer) => {
      const chain = parseChain(answer);
      return chain ? ({ ok: true, chain } as const) : null;
    });
    if (result.ok) log('chain saved', { chainId: result.chain.chainId, items: result.chain.items.length, daw: draft.source?.daw ?? null });
    return result;
  }

  async patch(chainId: string, value: unknown): Promise<DesktopChainResult> {
    if (!this.deps.signedIn()) return { ok: false, message: SIGN_IN };
    const patch = cleanPatch(value);
    if (!patch) return { ok: false, message: 'A chain holds 1–16 devices.' };
    return this.call(TEXTS.patch, chainPath(chainId), jsonRequest('PATCH', patch), (answer) => {
      const chain = parseChain(answer);
      return chain ? { ok: true, chain } : null;
    });
  }

  async remove(chainId: string): Promise<DesktopOkResult> {
    if (!this.deps.signedIn()) return { ok: false, message: SIGN_IN };
    try {
      await this.deps.fetchJson(chainPath(chainId), { method: 'DELETE' });
    } catch (error) {
      // Gone either way.
      if (httpStatus(error) !== 404) return { ok: false, message: failureText(error, TEXTS.remove.fallback) };
    }
    log('chain deleted', { chainId });
    return { ok: true };
  }

  async capture(daw?: DesktopInsertDaw): Promise<DesktopChainCaptureResult> {
    const router = this.deps.router();
    if (!router) return { ok: false, message: STARTING };
    const target = await router.insertTarget(daw);
    const library = target.connected && target.track && target.devices.length > 0 ? await this.library() : [];
    return captureDraft({ target, library, deviceDetails: (deviceId) => router.deviceDetails(deviceId) });
  }

  async insert(input: { chainId: string; daw?: DesktopInsertDaw; source?: DesktopInsertSource }): Promise<DesktopChainInsertResult> {
    const read = await this.get(input.chainId);
    if (!read.ok) return { ok: false, message: read.message };
    return this.insertItems({ label: read.chain.name, items: read.chain.items, ...(input.daw ? { daw: input.daw } : {}), source: input.source ?? 'chain' });
  }

  insertItems(input: InsertItemsInput): Promise<DesktopChainInsertResult> {
    return insertChainItems(this.deps, input);
  }

  private async library() {
    try {
      const library = await this.deps.loadLibrary();
      return Array.isArray(library) ? library : [];
    } catch {
      return [];
    }
  }

  /** Sends one storage request, signed in only; a thrown call becomes a text by its status. */
  private async call<T extends { ok: true }>(texts: StorageTexts, path: string, request: ServiceRequest, read: (answer: unknown) => T | null): Promise<T | { ok: false; message: string }> {
    if (!this.deps.signedIn()) return { ok: false, message: SIGN_IN };
    let answer: unknown;
    try {
      answer = await this.deps.fetchJson(path, request);
    } catch (error) {
      return { ok: false, message: failureText(error, texts.fallback) };
    }
    return read(answer) ?? { ok: false, message: texts.unreadable };
  }
}
