// The popover row's texts for a now-open state. Pure.
import { isNowOpenHealth, type NowOpenState } from '../../shared/now-open/records';
import { nowOpenSetLabel } from './now-open-labels';

export type NowOpenRowTone = 'ok' | 'check' | 'problem' | 'muted';

export interface NowOpenRow {
  title: string;
  tone: NowOpenRowTone;
  chip: string;
  detail: string;
  checking?: boolean;
}

const SEP = ' · ';
const issues = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export function nowOpenRow(state: NowOpenState): NowOpenRow {
  const title = nowOpenSetLabel(state) || 'Open';
  const row = (tone: NowOpenRowTone, chip: string, detail: string, checking = false): NowOpenRow => ({ title, tone, chip, detail, ...(checking ? { checking: true } : {}) });
  if (!state.signedIn) return row('muted', 'Sign in', 'Sign in to see its project');
  const match = state.match;
  if (!match) {
    if (state.status === 'unsaved') return row('muted', 'Not saved', 'Not saved yet');
    if (state.inRiredo) return row('muted', 'In Riredo', 'In your Riredo folder');
    // Nothing can be done here for this set (Live tells no path): the reason is the detail.
    if (state.canImport === false && state.importUnavailable && state.prompt !== 'import_or_link') return row('muted', 'Not in Riredo', state.importUnavailable);
    const suggested = state.suggestion?.projectName;
    return row('muted', 'Not in Riredo', suggested ? `Not in Riredo yet${SEP}looks like ${suggested}` : 'Not in Riredo yet');
  }
  const project = match.projectName !== '' ? match.projectName : 'Riredo project';
  const health = state.health;
  if (!health) return state.healthLoading ? row('muted', 'Checking', `${project}${SEP}checking plugins`, true) : row('muted', 'Unknown', project);
  if (!isNowOpenHealth(health)) return row('muted', 'Unknown', `${project}${SEP}plugins not checked`);
  if (health.status === 'ready') return row('ok', 'Ready', `${project}${SEP}ready`);
  if (health.status === 'unknown') return row('muted', 'Unknown', `${project}${SEP}${health.summaryLine}`);
  const elsewhere = health.blockers + health.warnings;
  if (health.hereIssues === 0) return row('ok', 'Ready', `${project}${SEP}ready here${SEP}${issues(elsewhere, 'issue')} elsewhere`);
  const here = typeof health.hereIssues === 'number';
  const count = here ? health.hereIssues! : elsewhere;
  const [tone, chip]: [NowOpenRowTone, string] = health.status === 'blocked' ? ['problem', 'Problem'] : ['check', 'Check'];
  return row(tone, chip, `${project}${SEP}${issues(count, 'plugin issue')}${here ? ' on this computer' : ''}`);
}
