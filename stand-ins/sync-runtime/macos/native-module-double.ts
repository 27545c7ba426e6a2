// In place of `RiredoFileProviderNative.node`, which loads only into a macOS process: an object
// with the module's two command entry points. `run` carries out the command as the extension
// would (`macos-verbs.ts`) and answers the snapshot's JSON; `manageRemoteChangeOwner` answers the
// owner's record. Answers can be queued per token to fail, hang or return text that is no JSON.

import { publishDomainState } from '../shared-state/domain-state';
import { parseMacCommand, runMacCommand } from './macos-verbs';
import type { ScriptedAnswer } from '../scripted-answers';

export interface ModuleRunAnswer extends ScriptedAnswer {
  /** Answered as the text, as it is. */
  raw?: string;
  /** `run` fails with this message. */
  throws?: string;
}

export interface OwnerAnswer {
  /** Answered as the text, as it is. */
  raw?: string;
  hang?: boolean;
  [key: string]: unknown;
}

export interface NativeModuleDoubleOptions {
  sharedDir: string;
  /** The extension publishes `domain-state.json` itself too (default: only the answer). */
  publish?: boolean;
  deviceId?: string;
  /** The drive's folder the commands reveal and resolve in (default: the environment's, else the fixed test path). */
  storageDir?: string;
}

export class NativeModuleDouble {
  readonly calls: string[] = [];
  readonly runAnswers: Record<string, ModuleRunAnswer[]> = {};
  readonly ownerAnswers: OwnerAnswer[] = [];
  private ownerStatus: 'not_registered' | 'enabled' = 'not_registered';

  constructor(private readonly options: NativeModuleDoubleOptions) {}

  /** Queues answers for the next runs of `token`; the last one stays. */
  answer(token: string, ...answers: ModuleRunAnswer[]): this {
    this.runAnswers[token] = answers;
    return this;
  }

  private take(token: string): ModuleRunAnswer {
    const list = this.runAnswers[token];
    if (!list || list.length === 0) return {};
    return list.length > 1 ? list.shift()! : list[0]!;
  }

  async run(commandUrl: string): Promise<string> {
    this.calls.push(`run ${commandUrl}`);
    const command = parseMacCommand(commandUrl);
    const answer = this.take(command.token ?? command.verb);
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.hang) return new Promise<string>(() => undefined);
    if (answer.throws !== undefined) throw new Error(answer.throws);
    if (answer.raw !== undefined) return answer.raw;
    const state = await runMacCommand(this.options.sharedDir, command, answer, this.options.storageDir);
    if (this.options.publish) return publishDomainState(this.options.sharedDir, 'darwin', state);
    return `${JSON.stringify(state, null, 2)}\n`;
  }

  async manageRemoteChangeOwner(action: string): Promise<string> {
    this.calls.push(`owner ${action}`);
    const scripted = this.ownerAnswers.shift() ?? {};
    if (scripted.hang) return new Promise<string>(() => undefined);
    if (scripted.raw !== undefined) return scripted.raw;
    const before = this.ownerStatus;
    if (action === 'register') this.ownerStatus = 'enabled';
    if (action === 'unregister') this.ownerStatus = 'not_registered';
    const { raw: _raw, hang: _hang, ...overrides } = scripted;
    return JSON.stringify({
      version: 1,
      service: 'finder-remote-change-owner',
      action,
      status: this.ownerStatus,
      changed: before !== this.ownerStatus,
      registrationRefreshed: action === 'register',
      ...(action === 'unregister' ? { registrationDeviceId: this.options.deviceId ?? 'device-stand-in-0001' } : {}),
      ...overrides,
    });
  }
}
