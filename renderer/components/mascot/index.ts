import './mascot.css';

export { ReelSpinner, reelTurnSeconds, reelVariant, type ReelVariant } from './ReelSpinner';
export { MascotArt } from './MascotArt';
export { MascotMotion } from './mascot-motion';
export { MascotLoop } from './MascotLoop';
export { MascotState } from './MascotState';
export { LogoPeek, LOGO_PEEK_TRANSITION_MS, LOGO_PEEK_VISIBLE_MS } from './LogoPeek';
export { resolvePoseArt, type MascotLoopName, type MascotPose, type PoseArt } from './art';
