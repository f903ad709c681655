/**
 * The eye behind a password field: the closed eye while the password is hidden, the open one while
 * it shows in clear. Both are glyphs of the UI kit; an unknown name draws nothing, and the toggle
 * would be gone.
 */
export const EYE_ICONS = { hidden: 'closed-eye', shown: 'eye' } as const

export const eyeIcon = (shown: boolean): string => (shown ? EYE_ICONS.shown : EYE_ICONS.hidden)
