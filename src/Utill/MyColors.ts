// The app's named colours. orangeColor is the same blue as lightBlue on purpose:
// it is the chip colour of a new complaint, whatever its name says.
export const MyColors = {
  primaryColor: '#C1D82F',
  blueColor: '#005DAB',
  lightBlue: '#00A4E4',
  orangeColor: '#00A4E4',
  openColorCode: '#F0AF4D',
  closeColorCode: '#B6D00F',
  lightGreyColor: '#F8FCFE',
  greyColor: '#EBF3F6',
  greyColorCode: '#BFC9CD',
  darkGreyColor: '#ACACAC',
  borderGreyColor: '#DBE6EA',
  /** The theme's primary colour (lime 500): the account screens' main buttons. */
  themePrimary: '#CDDC39',
  /** The spinning arc of every busy indicator (light blue 500). */
  progressArc: '#03A9F4',
  /** The unread dot on the complaint-list tab. */
  unreadDot: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Chip colour of a complaint status: 1 new, 2 in progress, anything else (absent too) done. */
export function statusColor(code: string | number | null | undefined): string {
  const text = code === null || code === undefined ? '' : String(code);
  if (text === '1') return MyColors.orangeColor;
  if (text === '2') return MyColors.openColorCode;
  return MyColors.closeColorCode;
}
