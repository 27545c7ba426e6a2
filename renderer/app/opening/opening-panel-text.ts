// What an opening-panel card says: its status line, detail lines, time left, launch lines, the ring's
// percent and label, and whether the keep link applies. Pure: the card draws what these answer.
import type { DesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { InstantOpenPanelView } from '../../../shared/instant-open/records';
import { formatPanelBytes, panelProgress } from '../../../shared/instant-open/rules';

export type LineTone = 'plain' | 'success' | 'failed';

export interface StatusLine {
  text: string;
  tone: LineTone;
  /** The percent drawn after the text, or null when it is hidden. */
  percent: number | null;
}

export interface DetailLine {
  text: string;
  /** A notice may wrap; a detail line is cut with an ellipsis. */
  notice: boolean;
}

export interface LaunchLines {
  text: string;
  tone: LineTone;
  notice: string | null;
}

type Copy = Pick<
  DesktopPlatformCopy,
  'thisComputer' | 'syncPausedTitle' | 'offloadProgressLabel' | 'offloadProgressShortLabel' | 'offloadDoneLabel' | 'offloadNothingLabel' | 'offloadFailedSentence' | 'offloadRingLabel'
>;

/** 100 only for a ready row, so a full ring always means the work is over. */
export function progressPercent(row: InstantOpenPanelView): number {
  if (row.kind === 'ready') return 100;
  const progress = panelProgress(row);
  return progress === null ? 0 : Math.min(99, Math.max(0, Math.round(progress.fraction * 100)));
}

export function isSweeping(row: InstantOpenPanelView): boolean {
  return row.kind === 'progress' && row.indeterminate;
}

/** An older runtime reports no sweep while an offload prepares; its "0%" would sit there a long time. */
function percentHidden(row: InstantOpenPanelView): boolean {
  return isSweeping(row) || (row.trigger === 'offload' && row.phase === 'preparing');
}

export function errorSentence(row: InstantOpenPanelView, copy: Copy): string {
  const project = row.projectName;
  const code = row.errorCode;
  // Offloading downloads nothing: only the reasons that stop it too are its own.
  if (row.trigger === 'offload' && code !== 'paused' && code !== 'forbidden') return copy.offloadFailedSentence(project);
  if (code === 'offline') return `You're offline. ${project} will finish downloading when you reconnect.`;
  if (code === 'paused') return `${copy.syncPausedTitle}.`;
  if (code === 'lowDisk') return 'Your disk is almost full.';
  if (code === 'forbidden') return `You don't have access to some files in ${project}.`;
  if (row.trigger === 'keep') return `Couldn't download some files in ${project}.`;
  return "Couldn't download some files. Your DAW will fetch them as it opens.";
}

export function statusLine(row: InstantOpenPanelView, copy: Copy): StatusLine {
  if (row.kind === 'failed') return { text: errorSentence(row, copy), tone: 'failed', percent: null };
  if (row.kind === 'ready') {
    if (row.trigger === 'open') return { text: 'Ready to play', tone: 'success', percent: null };
    if (row.trigger === 'keep') return { text: `Downloaded to ${copy.thisComputer}`, tone: 'success', percent: null };
    return { text: row.bytesDone > 0 ? copy.offloadDoneLabel(formatPanelBytes(row.bytesDone)) : copy.offloadNothingLabel, tone: 'success', percent: null };
  }
  const hidden = percentHidden(row);
  let text: string;
  if (row.trigger === 'offload') text = hidden ? copy.offloadProgressLabel : copy.offloadProgressShortLabel;
  else if (row.phase === 'finishing') text = 'Finishing up';
  else text = row.trigger === 'keep' ? `Downloading to ${copy.thisComputer}` : 'Downloading from Riredo';
  return { text, tone: 'plain', percent: hidden ? null : progressPercent(row) };
}

/** "about 20 s left", rounded so the number does not flicker with every write; null past an hour. */
export function etaText(seconds: number | null | undefined): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds > 3_600) return null;
  if (seconds < 60) {
    const shown = seconds < 10 ? Math.max(1, Math.round(seconds)) : Math.round(seconds / 5) * 5;
    return `about ${shown} s left`;
  }
  return `about ${Math.round(seconds / 60)} min left`;
}

const files = (count: number) => (count === 1 ? 'file' : 'files');

export function detailLines(row: InstantOpenPanelView, copy: Copy, formatCount: (value: number) => string): DetailLine[] {
  if (row.kind === 'failed') return [];
  if (row.kind === 'ready') {
    if (row.trigger === 'keep') {
      const count = row.filesTotal > 0 ? row.filesTotal : row.filesDone;
      const size = row.bytesTotal > 0 ? row.bytesTotal : row.bytesDone;
      const parts = [count > 0 ? `${formatCount(count)} ${files(count)}` : null, size > 0 ? formatPanelBytes(size) : null].filter((part): part is string => part !== null);
      return parts.length > 0 ? [{ text: parts.join(' · '), notice: false }] : [];
    }
    if (row.trigger === 'offload' && row.skippedFiles > 0) {
      const n = row.skippedFiles;
      const text =
        n === 1
          ? `${formatCount(n)} file kept because it has changes that are still uploading or is open`
          : `${formatCount(n)} files kept because they have changes that are still uploading or are open`;
      return [{ text, notice: true }];
    }
    return [];
  }
  const lines: DetailLine[] = [];
  // A sweep's counters are not measured yet: "0 of 391 files" would stand there for the whole sweep.
  if (!isSweeping(row) && row.filesTotal > 0) {
    const counts = `${formatCount(row.filesDone)} of ${formatCount(row.filesTotal)} ${files(row.filesTotal)}`;
    if (row.trigger === 'offload') {
      lines.push({ text: `Removed ${counts}${row.bytesDone > 0 ? ` · ${formatPanelBytes(row.bytesDone)} freed` : ''}`, notice: false });
    } else if (row.phase !== 'finishing') {
      const eta = etaText(row.etaSeconds);
      lines.push({ text: eta ? `${counts} · ${eta}` : counts, notice: false });
    }
  }
  if (row.notice === 'lowDisk') lines.push({ text: `Not kept on ${copy.thisComputer} — your disk is almost full`, notice: true });
  return lines;
}

export function launchLines(launch: NonNullable<InstantOpenPanelView['launch']>): LaunchLines {
  const daw = launch.dawName;
  switch (launch.status) {
    case 'finding':
      return { text: 'Finding it in your Riredo folder', tone: 'plain', notice: null };
    case 'launching':
      return { text: `Opening in ${daw}`, tone: 'plain', notice: null };
    case 'opened':
      return { text: `Opened in ${daw}`, tone: 'success', notice: null };
    case 'alreadyOpen':
      return { text: `Already open in ${daw}`, tone: 'success', notice: null };
    case 'sent':
      // Any question about saving the set that was open comes from the DAW itself.
      return { text: `Sent to ${daw}`, tone: 'success', notice: `If ${daw} asks, save what you had open.` };
    case 'failed':
      return { text: launch.message && launch.message.trim() !== '' ? launch.message : "Couldn't open this project.", tone: 'failed', notice: null };
    default:
      return { text: '', tone: 'plain', notice: null };
  }
}

export function ringLabel(row: InstantOpenPanelView, copy: Copy): string {
  if (row.launch) return `Opening ${row.projectName} in ${row.launch.dawName}`;
  if (row.trigger === 'keep') return `Downloading ${row.projectName} to ${copy.thisComputer}`;
  if (row.trigger === 'offload') return copy.offloadRingLabel(row.projectName);
  return `Getting ${row.projectName} ready`;
}

export function showsKeepLink(row: InstantOpenPanelView, leaving: boolean, keepRequested: boolean): boolean {
  return !leaving && !row.launch && row.trigger === 'open' && row.kind === 'progress' && !row.kept && row.notice === null && !keepRequested;
}

export type FolderVariant = 'neutral' | 'ableton' | 'flStudio';

export function folderVariant(base: InstantOpenPanelView['icon']['base']): FolderVariant {
  if (base === 'abletonProjectFolder' || base === 'ableton') return 'ableton';
  if (base === 'flStudioProjectFolder' || base === 'flStudio') return 'flStudio';
  return 'neutral';
}

export type RingTone = 'success' | 'warning' | 'neutral' | 'ableton' | 'flStudio' | 'accent';

/** The ring's colour: only these states carry meaning. */
export function ringTone(row: InstantOpenPanelView): RingTone {
  if (row.kind === 'ready') return 'success';
  if (row.kind === 'failed') return 'warning';
  // Removing local copies is no warning.
  if (row.trigger === 'offload') return 'neutral';
  const drawsFolder = !row.iconDataUrl && row.iconPending !== true;
  const variant = folderVariant(row.icon.base);
  return drawsFolder && variant !== 'neutral' ? variant : 'accent';
}
