// The list of the user's projects to link the open set to. It asks for the list once when it opens and
// drops an answer that comes after it closed.
import { useEffect, useRef, useState } from 'react';
import type { NowOpenLinkableProject } from '../../shared/now-open/records';
import { getDesktopApi } from '../lib/desktop-api';
import { relativeTime } from '../lib/format';
import { BUTTON, FIELD } from '../plugins/widgets/looks';
import { shownProjects } from './now-open-card-rules';

const LOAD_FAILED = 'Riredo could not load your projects.';

export interface ProjectPickerProps {
  onPick: (project: NowOpenLinkableProject) => void;
  onCancel: () => void;
  disabled: boolean;
}

export function ProjectPicker({ onPick, onCancel, disabled }: ProjectPickerProps) {
  const [projects, setProjects] = useState<NowOpenLinkableProject[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    const api = getDesktopApi()?.nowOpen;
    if (!api) return undefined;
    let open = true;
    api.listLinkableProjects().then(
      (answer) => {
        if (!open) return;
        if (answer?.ok && Array.isArray(answer.projects)) setProjects(answer.projects);
        else setError(answer?.message || LOAD_FAILED);
      },
      () => {
        if (open) setError(LOAD_FAILED);
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const shown = projects ? shownProjects(projects, query) : [];
  let line: { text: string; warning?: boolean } | null = null;
  if (error) line = { text: error, warning: true };
  else if (!projects) line = { text: 'Loading your projects…' };
  else if (shown.length === 0) line = { text: query.trim() !== '' ? 'No project has that name.' : 'You have no projects to link to.' };

  return (
    <div className="now-open-picker" data-testid="now-open-picker">
      <div className="now-open-picker__bar">
        <input
          ref={field}
          className={FIELD}
          type="text"
          placeholder="Find a project"
          aria-label="Find a project"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              onCancel();
            }
          }}
        />
        <button type="button" className={BUTTON} onClick={onCancel}>
          Cancel
        </button>
      </div>
      {line ? <p className={`now-open-picker__line${line.warning ? ' now-open-picker__line--warning' : ''}`}>{line.text}</p> : null}
      {shown.length > 0 ? (
        <ul className="now-open-picker__list">
          {shown.map((project) => {
            const when = relativeTime(project.updatedAt);
            return (
              <li key={project.projectId}>
                <button type="button" className="now-open-picker__project" disabled={disabled} onClick={() => onPick(project)}>
                  <span className="now-open-picker__name">{project.name}</span>
                  {when ? <span className="now-open-picker__when">{when}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
