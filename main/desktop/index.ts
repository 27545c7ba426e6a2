// What other areas use of the desktop services (login items, updates, power, notices, hotkeys).
export { finderKeepAliveIntervalsForPower } from './power-policy';
