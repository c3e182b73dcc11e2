/**
 * For an icon inside a field that does nothing when pressed: the kit draws every field icon as a
 * button, which would be an unnamed tab stop; this keeps it out of the tab order and out of
 * what assistive technology reads.
 */
export const decorativeIconProps = { tabIndex: -1, 'aria-hidden': true } as const;
