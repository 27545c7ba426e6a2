// The detail pane's two quiet insight sections: other versions of a song, and what changed in a project
// version with its chords. Each reads its endpoint once per result and account, and shows nothing when
// there is nothing to say.
import { useEffect, useState } from 'react';
import type { SearchResult } from '@riredo/search-ui';
import type { DesktopChordProgression, DesktopOtherVersion, DesktopVersionChangelog, DesktopVersionInsights } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { chordStripLayout, chordVocabulary, EVIDENCE_LABEL, insightKey, signedInUserId } from './detail-pane-rules';
import { similarSeedFor } from './result-actions';

export const OTHER_VERSIONS_REQUEST_ID = 'palette:otherVersions';

// Both live as long as the window.
const otherVersionsCache = new Map<string, DesktopOtherVersion[]>();
const versionInsightsCache = new Map<string, DesktopVersionInsights | null>();

/** For tests that act out a reload of the window. */
export function forgetInsightCaches(): void {
  otherVersionsCache.clear();
  versionInsightsCache.clear();
}

export function OtherVersionsSection({ result, onOpenWeb }: { result: SearchResult; onOpenWeb: (path: string) => void }) {
  const seed = similarSeedFor(result);
  const askable = seed !== null && getDesktopApi() !== undefined && !((seed.entityType === 'bounce' || seed.entityType === 'stem') && !seed.projectId);
  const [state, setState] = useState<{ key: string; loading: boolean; versions: DesktopOtherVersion[] }>({ key: '', loading: false, versions: [] });
  const key = `${result.type}:${result.id}`;

  useEffect(() => {
    if (!askable || !seed) {
      setState({ key, loading: false, versions: [] });
      return undefined;
    }
    let live = true;
    setState({ key, loading: true, versions: [] });
    void (async () => {
      const userId = await signedInUserId();
      if (!live) return;
      if (!userId) return setState({ key, loading: false, versions: [] });
      const cacheKey = insightKey(userId, result);
      const cached = otherVersionsCache.get(cacheKey);
      if (cached) return setState({ key, loading: false, versions: cached });
      try {
        const answer = await getDesktopApi()!.search.otherVersions({
          entityId: result.id,
          entityType: seed.entityType,
          ...(seed.projectId ? { projectId: seed.projectId } : {}),
          requestId: OTHER_VERSIONS_REQUEST_ID,
        });
        const after = await signedInUserId();
        if (!live) return;
        if (after !== userId) return setState({ key, loading: false, versions: [] });
        const versions = Array.isArray(answer?.versions) ? answer.versions : [];
        otherVersionsCache.set(cacheKey, versions);
        setState({ key, loading: false, versions });
      } catch {
        // Nothing cached: the same result asks again the next time it is selected.
        if (live) setState({ key, loading: false, versions: [] });
      }
    })();
    return () => {
      live = false;
    };
    // The result's key and its seed's project decide the lookup.
  }, [key, askable, seed?.projectId]);

  if (!askable || state.key !== key) return null;
  if (state.loading) {
    return (
      <section className="detail-pane__section" aria-label="Other versions">
        <h3 className="detail-pane__section-title">Other versions</h3>
        <p className="detail-pane__quiet">Looking for other versions…</p>
      </section>
    );
  }
  if (state.versions.length === 0) return null;
  return (
    <section className="detail-pane__section" aria-label="Other versions">
      <h3 className="detail-pane__section-title">Other versions · {state.versions.length}</h3>
      <div className="detail-pane__versions">
        {state.versions.map((version) => (
          <button key={`${version.type}:${version.id}`} type="button" className="detail-pane__version" onClick={() => onOpenWeb(version.url)}>
            <span className="detail-pane__version-title">{version.title}</span>
            {version.subtitle ? <span className="detail-pane__version-subtitle">{version.subtitle}</span> : null}
            <span className="detail-pane__chips">
              {version.versionEvidence.map((evidence, index) => (
                <span key={`${evidence}-${index}`} className="detail-pane__chip">
                  {EVIDENCE_LABEL[evidence] ?? evidence}
                </span>
              ))}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

const CHANGELOG_LINES: Readonly<Record<string, string>> = {
  no_changes: "Same tracks, devices and clips. Mix and automation edits aren't listed.",
  deferred: "Queued. It will be written once there's AI allowance left today.",
};
const NO_CHANGELOG = 'No changelog for this save.';

function Changelog({ changelog }: { changelog: DesktopVersionChangelog }) {
  const listed = changelog.status === 'ok' && changelog.bullets.length > 0;
  return (
    <section className="detail-pane__section" aria-label="What changed">
      <h3 className="detail-pane__section-title">What changed since v{changelog.previousVersionNumber}</h3>
      {listed ? (
        <>
          <ul className="detail-pane__bullets">
            {changelog.bullets.map((bullet, index) => (
              <li key={index}>{bullet}</li>
            ))}
          </ul>
          {changelog.intent ? <p className="detail-pane__intent">{changelog.intent}</p> : null}
        </>
      ) : (
        <p className="detail-pane__quiet">{CHANGELOG_LINES[changelog.status] ?? NO_CHANGELOG}</p>
      )}
    </section>
  );
}

export function ChordStrip({ progression, timeSignature }: { progression: DesktopChordProgression; timeSignature: string | null | undefined }) {
  const layout = chordStripLayout(progression, timeSignature);
  return (
    <div className="chord-strip" aria-hidden>
      <div className="chord-strip__lane" style={{ width: `${layout.width}px` }} data-bars={layout.bars} data-start={layout.start}>
        {layout.blocks.map((block, index) => (
          <span
            key={index}
            className={`chord-strip__block ${block.minor ? 'chord-strip__block--minor' : 'chord-strip__block--major'}`}
            style={{ left: `${block.left}px`, width: `${block.width}px` }}
            title={block.label}
          >
            {block.showLabel ? block.label : null}
          </span>
        ))}
      </div>
      <div className="chord-strip__numbers" style={{ width: `${layout.width}px` }}>
        {layout.numbers.map((number) => (
          <span key={number.bar} className="chord-strip__number" style={{ left: `${number.left}px` }}>
            {number.bar}
          </span>
        ))}
      </div>
    </div>
  );
}

function Chords({ chords, timeSignature }: { chords: DesktopChordProgression; timeSignature: string | null }) {
  return (
    <section className="detail-pane__section" aria-label="Chords">
      <h3 className="detail-pane__section-title">Chords</h3>
      <p className="detail-pane__vocabulary">{chordVocabulary(chords).join('  ')}</p>
      <div className="detail-pane__chord-scroll">
        <ChordStrip progression={chords} timeSignature={timeSignature} />
      </div>
      <p className="detail-pane__caption">{chords.timing === 'clip' ? 'From one MIDI clip in the project.' : "From the project's MIDI."}</p>
    </section>
  );
}

export function VersionInsightsSection({ result }: { result: SearchResult }) {
  const key = `${result.type}:${result.id}`;
  const projectId = typeof result.projectId === 'string' && result.projectId !== '' ? result.projectId : null;
  const asks = result.type === 'version' && projectId !== null;
  const [shown, setShown] = useState<{ key: string; insights: DesktopVersionInsights | null }>({ key: '', insights: null });

  useEffect(() => {
    setShown({ key, insights: null });
    const api = getDesktopApi();
    if (!asks || !api) return undefined;
    let live = true;
    void (async () => {
      const userId = await signedInUserId();
      if (!live || !userId) return;
      const cacheKey = insightKey(userId, result);
      if (versionInsightsCache.has(cacheKey)) return setShown({ key, insights: versionInsightsCache.get(cacheKey) ?? null });
      // A failed lookup counts as nothing, and is kept like an empty answer.
      const answer = await api.search.versionInsights({ projectId: projectId!, versionId: result.id }).catch(() => null);
      const after = await signedInUserId();
      if (after !== userId) return;
      versionInsightsCache.set(cacheKey, answer ?? null);
      if (live) setShown({ key, insights: answer ?? null });
    })();
    return () => {
      live = false;
    };
  }, [key, asks, projectId]);

  const insights = shown.key === key ? shown.insights : null;
  if (!asks || !insights || (!insights.changelog && !insights.chords)) return null;
  return (
    <>
      {insights.changelog ? <Changelog changelog={insights.changelog} /> : null}
      {insights.chords ? <Chords chords={insights.chords} timeSignature={insights.timeSignature} /> : null}
    </>
  );
}
