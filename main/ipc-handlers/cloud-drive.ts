// The cloud drive's channels. Their bodies belong to the cloud-drive adapters; the registry fixes what
// each answers before those exist and refuses input of the wrong shape.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { createHydratingSyncSummary, type SyncSummary } from '../../shared/ipc/records';
import { applyTrayStatusTooltip } from '../windows/tray';
import { asRecord, asText, type ChannelSpec, NotReadyError } from './registry';
import { DOMAIN_NOT_READY_MESSAGE, hasService, STILL_STARTING_MESSAGE, viaService } from './service';

const notReadyResult = () => ({ ok: false, message: STILL_STARTING_MESSAGE });

/** Runs the adapter, then tells the windows to refetch once the cloud drive's state may have changed. */
function changing(channel: string, absent: () => unknown): ChannelSpec {
  return {
    channel,
    run: async (context, input) => {
      if (!hasService(context, channel)) return absent();
      try {
        return await viaService(context, channel, input, absent);
      } finally {
        context.ui.notifyRendererStateChanged();
      }
    },
  };
}

/** `check` names what is wrong with the window's input; such a request answers a failure, unforwarded. */
function service(channel: string, absent: () => unknown, check?: (args: unknown[]) => string | null): ChannelSpec {
  return {
    channel,
    run: (context, input) => {
      const problem = check?.(input.args) ?? null;
      if (problem) return { ok: false, message: problem };
      return viaService(context, channel, input, absent);
    },
  };
}

function requireRecordWithText(field: string) {
  return (args: unknown[]) => (asText(asRecord(args[0])?.[field]) === undefined ? `Expected a record with a non-empty "${field}".` : null);
}

export function cloudDriveChannels(): ChannelSpec[] {
  return [
    {
      channel: IPC_CHANNELS.domainList,
      run: (context, input) => {
        const manager = context.managers.domain;
        if (!manager) return [];
        return viaService(context, IPC_CHANNELS.domainList, input, () => manager.list());
      },
    },
    ...[IPC_CHANNELS.domainRegister, IPC_CHANNELS.domainRemove].map((channel): ChannelSpec => {
      const change = changing(channel, () => {
        throw new NotReadyError(DOMAIN_NOT_READY_MESSAGE);
      });
      return {
        channel,
        run: (context, input) => {
          if (!context.managers.domain) throw new NotReadyError(DOMAIN_NOT_READY_MESSAGE);
          return change.run(context, input);
        },
      };
    }),
    {
      channel: IPC_CHANNELS.syncGetSummary,
      run: async (context, input) => {
        const summary = (await viaService(context, IPC_CHANNELS.syncGetSummary, input, () => createHydratingSyncSummary(new Date().toISOString()))) as SyncSummary;
        // Every summary built for a window also sets the tray's hover text.
        if (summary && typeof summary === 'object') applyTrayStatusTooltip(context, summary);
        return summary;
      },
    },
    service(IPC_CHANNELS.finderRevealSyncFolder, notReadyResult),
    changing(IPC_CHANNELS.finderRestartExtension, notReadyResult),
    // Pushes a state change itself, and only for a confirmed retry.
    service(IPC_CHANNELS.finderRetryUploads, notReadyResult),
    service(IPC_CHANNELS.finderShowRecoveredFiles, notReadyResult, (args) =>
      asText(args[0]) === undefined ? 'Expected the id of a sync error.' : null,
    ),
    service(IPC_CHANNELS.finderRevealItem, notReadyResult, requireRecordWithText('itemIdentifier')),
    service(IPC_CHANNELS.finderRevealPath, notReadyResult, requireRecordWithText('path')),
    changing(IPC_CHANNELS.finderReregisterDomain, notReadyResult),
  ];
}
