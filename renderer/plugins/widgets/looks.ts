// The plugin screens' shared looks: class names a caller puts on an element of its own. Their rules are
// in plugin-ui.css; what differs on Windows comes from the page style, not from here.
import './plugin-ui.css';

/** An opaque card: the card colour, a thin border, large rounded corners. */
export const CARD = 'plugin-card';
/** A small section heading: monospace, upper case, widely spaced, muted. */
export const SECTION_LABEL = 'plugin-section-label';
/** A secondary button: bordered, a muted fill, small medium-weight text. */
export const BUTTON = 'plugin-button';
/** The primary button: a little taller, the accent fill, semibold text. */
export const PRIMARY = 'plugin-primary';
/** A text field or select across the whole width, its border the accent while focused. */
export const FIELD = 'plugin-field';
/** A button drawn as small muted text, underlined on hover. */
export const TEXT_LINK = 'plugin-text-link';
