export { LiveSessionsView } from './LiveSessionsView';
export { EndOfSessionSummary } from './EndOfSessionSummary';
