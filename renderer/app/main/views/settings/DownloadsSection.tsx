// The Desktop tab's Downloads section: the cloud drive's keep-downloaded switch, its space budget and the
// projects kept on this computer, each with an offload button. The sync runtime does the keeping; this
// section writes its settings through the main process and shows what the runtime last reported.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { INSTANT_OPEN_BUDGET_CHOICES, type InstantOpenSettingsPatch, type InstantOpenSettingsState } from '../../../../../shared/instant-open/records';
import { isDownloadsSectionVisible } from '../../../../../shared/instant-open/rules';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { formatBytes } from '../../../../lib/format';
import { ToggleRow } from './ToggleRow';
import { cappedBudget, DOWNLOADS_REFRESH_MS, OFFLOAD_TIMEOUT_MS, sortKeptProjects } from './downloads-rules';

export const SAVE_FAILED_MESSAGE = "Couldn't save this setting. Try again.";

export function DownloadsSection({ platform }: { platform: string }) {
  const copy = getDesktopPlatformCopy(platform);
  const [state, setState] = useState<InstantOpenSettingsState | null>(null);
  const [saving, setSaving] = useState(false);
  const [offloading, setOffloading] = useState<ReadonlySet<string>>(() => new Set());
  const [error, setError] = useState<string | null>(null);
  const [budgetChangedAt, setBudgetChangedAt] = useState<number | null>(null);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const live = useRef(true);

  const release = useCallback((projectId: string) => {
    const timer = timers.current.get(projectId);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(projectId);
    setOffloading((current) => {
      if (!current.has(projectId)) return current;
      const next = new Set(current);
      next.delete(projectId);
      return next;
    });
  }, []);

  // Every answered state settles the offloads whose project the runtime no longer lists.
  const take = useCallback(
    (next: InstantOpenSettingsState) => {
      if (!live.current) return;
      setState(next);
      const listed = new Set((next.summary?.projects ?? []).map((project) => project.projectId));
      for (const projectId of [...timers.current.keys()]) if (!listed.has(projectId)) release(projectId);
    },
    [release],
  );

  useEffect(() => {
    live.current = true;
    const api = getDesktopApi()?.instantOpen;
    const read = () => {
      // A failed read keeps the last state; the next tick tries again.
      api?.getState().then(take, () => undefined);
    };
    read();
    const interval = setInterval(read, DOWNLOADS_REFRESH_MS);
    const running = timers.current;
    return () => {
      live.current = false;
      clearInterval(interval);
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, [take]);

  const updateSettings = async (patch: InstantOpenSettingsPatch) => {
    const api = getDesktopApi()?.instantOpen;
    if (!api) return;
    if ('budgetBytes' in patch) setBudgetChangedAt(Date.now());
    setSaving(true);
    setError(null);
    try {
      take(await api.setSettings(patch));
    } catch {
      if (live.current) setError(SAVE_FAILED_MESSAGE);
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const offload = async (projectId: string) => {
    const api = getDesktopApi()?.instantOpen;
    if (!api) return;
    setOffloading((current) => new Set(current).add(projectId));
    setError(null);
    const previous = timers.current.get(projectId);
    if (previous !== undefined) clearTimeout(previous);
    // A runtime that never answers (asleep, or too old to read requests) must not leave the row stuck.
    timers.current.set(projectId, setTimeout(() => release(projectId), OFFLOAD_TIMEOUT_MS));
    try {
      take(await api.offload(projectId));
    } catch {
      if (!live.current) return;
      release(projectId);
      setError(copy.offloadFailedMessage);
    }
  };

  if (!isDownloadsSectionVisible(platform, state)) return null;

  const answered = state !== null;
  const autoKeep = state?.settings.autoKeep ?? true;
  const budget = state?.settings.budgetBytes ?? null;
  const summary = state?.summary ?? null;
  const capped = cappedBudget(state, budgetChangedAt);
  const projects = sortKeptProjects(summary?.projects ?? []);
  const emptyLine = `Projects you open stay downloaded on ${copy.thisComputer} so they open instantly.`;

  return (
    <section className="settings-card" aria-labelledby="settings-downloads">
      <h2 className="settings-card__title" id="settings-downloads">
        Downloads
      </h2>
      <ToggleRow
        label="Keep recently opened projects downloaded"
        description={emptyLine}
        checked={autoKeep}
        disabled={!answered}
        busy={saving}
        onChange={(next) => void updateSettings({ autoKeep: next })}
      />
      <div className="settings-downloads__budget" role="radiogroup" aria-label="Use up to">
        <span className="settings-toggle__label">Use up to</span>
        <div className="settings-downloads__choices">
          {INSTANT_OPEN_BUDGET_CHOICES.map((choice) => {
            const selected = choice.bytes === budget;
            return (
              <button
                key={choice.label}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`settings-chip${selected ? ' settings-chip--on' : ''}`}
                disabled={!answered || saving}
                onClick={() => {
                  if (!selected) void updateSettings({ budgetBytes: choice.bytes });
                }}
              >
                {choice.label}
              </button>
            );
          })}
        </div>
      </div>
      {summary ? (
        <p className="settings-line">
          {formatBytes(summary.pinnedBytes)} of projects downloaded on {copy.thisComputer}
        </p>
      ) : null}
      {capped !== null ? (
        <p className="settings-line settings-line--muted">
          Limited to {formatBytes(capped)}, a tenth of {copy.thisComputer}'s disk.
        </p>
      ) : null}
      {projects.length > 0 ? (
        <ul className="settings-downloads__projects" aria-label={`Projects downloaded on ${copy.thisComputer}`}>
          {projects.map((project) => {
            const busy = offloading.has(project.projectId);
            return (
              <li key={project.projectId} className="settings-downloads__project">
                <span className="settings-ellipsis" title={project.name}>
                  {project.name}
                </span>
                <span className="settings-line--muted">{formatBytes(project.pinnedBytes)}</span>
                <button type="button" className="main-button" disabled={busy} onClick={() => void offload(project.projectId)}>
                  {busy ? copy.offloadingActionLabel : copy.offloadActionLabel}
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="settings-line settings-line--muted">{emptyLine}</p>
      )}
      {error ? (
        <p className="settings-warning" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
