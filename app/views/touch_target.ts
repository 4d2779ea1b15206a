/**
 * Grows an element's touch area to at least 48×48 around its centre without changing how
 * it is drawn: an invisible pseudo-element belongs to the element, so taps on it count.
 */
export const touchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;
