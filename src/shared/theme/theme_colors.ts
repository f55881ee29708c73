// Colours fixed by the product's look; everything else follows the system's light or dark scheme.
export const ThemeColors = {
  /** The accent of the whole client (0xFF3773F5). */
  blue: '#3773F5',
  /** The accent at 10 % opacity, a light tint behind accent elements. */
  blueLight: 'rgba(55, 115, 245, 0.1)',
  /** The accent at 30 % opacity (0x4C3773F5), the fill of a disabled action button. */
  blueDisabled: 'rgba(55, 115, 245, 0.298)',
  white: '#FFFFFF',
  black: '#000000',
  /** Hairline between list tiles. */
  divider: '#E5E6EB',
  /** Filled input fields. */
  fieldFill: '#F7F8FA',
  /** Secondary text: 5.4:1 on white, 5.1:1 on the field fill. */
  grey: '#5F6B78',
  /** The page background behind white cards. */
  page: '#F5F6F8',
  text: '#1D2129',
} as const;
