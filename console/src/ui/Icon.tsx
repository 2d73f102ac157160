// A few line icons, drawn inline: no icon font to fetch, and the CSP stays 'self'.
const PATHS = {
  moon: 'M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z',
  sun: 'M12 4V2m0 20v-2m8-8h2M2 12h2m13.7-5.7 1.4-1.4M4.9 19.1l1.4-1.4m0-11.4L4.9 4.9m14.2 14.2-1.4-1.4M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z',
  send: 'M4 12 20 4l-5 16-3-7-8-1z',
  bell: 'M6 16V11a6 6 0 1 1 12 0v5l2 2H4l2-2zm4 4h4',
  sound: 'M4 9h4l5-4v14l-5-4H4zm12 0a4 4 0 0 1 0 6m2-9a8 8 0 0 1 0 12',
  soundOff: 'M4 9h4l5-4v14l-5-4H4zm12 1 5 5m0-5-5 5',
  logout: 'M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 16l-4-4 4-4M6 12h10',
  image: 'M4 5h16v14H4zm0 11 5-5 4 4 2-2 5 5M15 9.5a1.5 1.5 0 1 0 0 .01',
  close: 'M6 6l12 12M18 6 6 18',
  clock: 'M12 7v5l3 2m6-2a9 9 0 1 1-18 0 9 9 0 0 1 18 0z',
  trash: 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13',
  phone: 'M5 4h3l2 5-2 1a11 11 0 0 0 6 6l1-2 5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z',
} as const;

/**
 * Taken from the keys of `PATHS`, so a new drawing there becomes a valid name at once, and a
 * misspelt name fails to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * The stroke takes the surrounding text colour, and no width or height is set here, so the size
 * comes from the styles around it. It is hidden from assistive technology, so a button showing
 * only an icon needs its own label.
 */
export function Icon({ name }: { name: IconName }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
