import { createContext } from 'react';

/**
 * Whether the mascot's loops may play here. A window built ahead and still hidden says no: its page
 * would otherwise keep decoding a video nobody sees.
 */
export const MascotMotion = createContext(true);
