// Home's now-open card: the set open in Live or FL Studio, its project with that project's plugin health,
// or the prompt to import or link it. Everything shown comes from the pushed state; the card applies no
// action's answer itself except the picker's list and whether a pick worked.
import { useEffect, useRef, useState } from 'react';
import { isNowOpenHealth, type NowOpenLinkableProject } from '../../shared/now-open/records';
import { ExternalIcon, RefreshIcon } from '../app/main/icons';
import { getDesktopApi } from '../lib/desktop-api';
import { DawLogo } from '../plugins/insert/DawLogo';
import { IconButton } from '../plugins/widgets/IconButton';
import { BUTTON, CARD, PRIMARY, TEXT_LINK } from '../plugins/widgets/looks';
import { MoreMenu } from '../plugins/widgets/MoreMenu';
import { Notice } from '../plugins/widgets/Notice';
import { StatusChip } from '../plugins/widgets/status';
import { HealthBlock } from './HealthBlock';
import { cardCaption, cardTitle, firstProblemHere, HEALTH_CHIP, projectWebPath } from './now-open-card-rules';
import { nowOpenDawName } from './now-open-labels';
import { ProjectPicker } from './ProjectPicker';
import { useNowOpen } from './use-now-open';
import './now-open.css';

export interface NowOpenCardProps {
  openWeb: (path: string) => void;
  focusRequest?: number;
}

export function NowOpenCard({ openWeb, focusRequest = 0 }: NowOpenCardProps) {
  const state = useNowOpen();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [working, setWorking] = useState(false);
  const runningRef = useRef(false);
  const mounted = useRef(true);
  const card = useRef<HTMLElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (focusRequest > 0) card.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [focusRequest]);

  // Another set: an open picker was for the one before.
  useEffect(() => {
    setPickerOpen(false);
  }, [state?.daw, state?.setName, state?.fileName]);

  const run = (action: (api: NonNullable<ReturnType<typeof getDesktopApi>>['nowOpen']) => Promise<unknown>) => {
    const api = getDesktopApi()?.nowOpen;
    if (!api || runningRef.current) return;
    runningRef.current = true;
    setWorking(true);
    void (async () => {
      try {
        await action(api);
      } catch {
        // the state's notice tells the outcome; a rejected call only ends the work
      } finally {
        runningRef.current = false;
        if (mounted.current) setWorking(false);
      }
    })();
  };

  const pick = (project: NowOpenLinkableProject) =>
    run(async (api) => {
      const answer = await api.linkOpenSet(project.projectId);
      if (answer?.ok && mounted.current) setPickerOpen(false);
    });

  const daw = state?.daw ?? null;
  const open = Boolean(state && daw && state.status !== 'none');
  const dawName = nowOpenDawName(daw);
  const busy = Boolean(state?.busy) || working;
  const health = state?.health;
  const answer = isNowOpenHealth(health) ? health : null;
  const firstHere = firstProblemHere(health);
  const match = state?.match;
  const prompting = state?.prompt === 'import_or_link';
  const caption = cardCaption(state);

  let header;
  if (!state) header = <span className="now-open-card__placeholder" data-testid="now-open-placeholder" aria-label="Loading" />;
  else if (!open)
    header = (
      <div className="now-open-card__titles">
        <p className="now-open-card__title">Nothing open</p>
        <p className="now-open-card__caption">Open a set in Live or FL Studio.</p>
      </div>
    );
  else
    header = (
      <div className="now-open-card__titles">
        <p className="now-open-card__title">
          <span className="now-open-card__name" data-testid="now-open-title">
            {cardTitle(state)}
          </span>
          {match && typeof match.versionNumber === 'number' && match.versionNumber !== 0 ? (
            <span className="now-open-card__version" data-testid="now-open-version">{`v${match.versionNumber}`}</span>
          ) : null}
          {state.modified ? <span className="now-open-card__modified" role="img" aria-label="Unsaved changes" title="Unsaved changes" /> : null}
        </p>
        {caption ? (
          <p className="now-open-card__caption" data-testid="now-open-caption">
            {caption}
          </p>
        ) : null}
      </div>
    );

  const primary = match ? (
    <button type="button" className={`${PRIMARY} now-open-card__primary`} onClick={() => openWeb(projectWebPath(match.projectId))}>
      {firstHere ? 'Fix' : 'Open in Riredo'}
      <ExternalIcon size={13} />
    </button>
  ) : null;

  return (
    <section ref={card} className={`${CARD} now-open-card`} data-testid="now-open-card" aria-label="Now open">
      <div className="now-open-card__header">
        <DawLogo daw={daw} size={40} {...(open ? { title: dawName } : {})} />
        {header}
        <div className="now-open-card__tools">
          {answer ? <StatusChip tone={HEALTH_CHIP[answer.status].tone} label={HEALTH_CHIP[answer.status].label} /> : null}
          {open ? <IconButton label="Check again" icon={<RefreshIcon size={15} />} disabled={busy} onClick={() => run((api) => api.refresh({ recheck: true }))} /> : null}
          {open && match?.matchedBy === 'link' ? (
            <MoreMenu
              label="More for this project"
              items={[
                { label: 'Link to another project', disabled: busy, onSelect: () => setPickerOpen(true) },
                { label: 'Unlink', disabled: busy, onSelect: () => run((api) => api.unlink()) },
              ]}
            />
          ) : null}
        </div>
      </div>
      {state?.otherDaw ? (
        <div className="now-open-card__other">
          <DawLogo daw={state.otherDaw} size={18} />
          <span>{`${nowOpenDawName(state.otherDaw)} is open too.`}</span>
          <button type="button" className={TEXT_LINK} onClick={() => void getDesktopApi()?.nowOpen?.showDaw(state.otherDaw!).catch(() => undefined)}>
            Show it
          </button>
        </div>
      ) : null}
      {state && open && !state.signedIn ? <p className="now-open-card__line">Sign in to see its plugins.</p> : null}
      {match ? <HealthBlock health={health} loading={state?.healthLoading === true} firstHere={firstHere} primary={primary} /> : null}
      {state && prompting ? (
        <div className="now-open-prompt" data-testid="now-open-prompt">
          <p className="now-open-prompt__heading">{daw === 'flstudio' ? "This project isn't in Riredo yet" : "This set isn't in Riredo yet"}</p>
          {state.folderLabel ? (
            <p className="now-open-prompt__line" title={`In “${state.folderLabel}”`}>{`In “${state.folderLabel}”`}</p>
          ) : null}
          {!state.canImport && state.importUnavailable ? (
            <p className="now-open-prompt__line" title={state.importUnavailable}>
              {state.importUnavailable}
            </p>
          ) : null}
          <div className="now-open-prompt__buttons">
            {state.canImport ? (
              <button type="button" className={PRIMARY} disabled={busy} onClick={() => run((api) => api.importOpenSet())}>
                {state.busy === 'importing' ? 'Importing…' : 'Import'}
              </button>
            ) : null}
            {state.suggestion ? (
              <button type="button" className={state.canImport ? BUTTON : PRIMARY} disabled={busy} onClick={() => run((api) => api.linkOpenSet(state.suggestion!.projectId))}>
                {`Link to “${state.suggestion.projectName}”`}
              </button>
            ) : null}
            <button type="button" className={BUTTON} disabled={busy} aria-expanded={pickerOpen} onClick={() => setPickerOpen((was) => !was)}>
              Link to a project
            </button>
            <button type="button" className={TEXT_LINK} disabled={busy} onClick={() => run((api) => api.dismissPrompt())}>
              Not now
            </button>
          </div>
        </div>
      ) : null}
      {pickerOpen ? <ProjectPicker disabled={busy} onPick={pick} onCancel={() => setPickerOpen(false)} /> : null}
      {state?.notice ? <Notice tone={state.notice.tone}>{state.notice.message}</Notice> : null}
    </section>
  );
}
