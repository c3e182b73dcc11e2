import { Dimensions } from 'react-native';

/** A wide window (a desktop browser) shows the app as a centred column at most this wide. */
export const APP_COLUMN_MAX_WIDTH = 640;

// The window as it was when the app started; a later resize changes nothing.
const START_WINDOW = Dimensions.get('window');

/** The app column's width at start: the window's, up to the column's maximum. */
export const START_COLUMN_WIDTH = Math.min(START_WINDOW.width, APP_COLUMN_MAX_WIDTH);
export const START_WINDOW_HEIGHT = START_WINDOW.height;

/** A document preview shows a picture, or a PDF page, whole inside this frame at first. */
export const PREVIEW_FRAME_HEIGHT = START_WINDOW_HEIGHT * 0.55;
