import { contrastRatio, over } from '@zelovida/testing';

import { darkTheme, lightTheme } from '../../mobile/src/ui/theme/themes';

/**
 * The colour pairs the app's description fixes and that fall short of WCAG AA (4.5:1 for body
 * text, 3:1 for large text). axe's `color-contrast` finding on one of these is expected; any other
 * contrast finding fails. Each entry names the element (its nearest test id and its text, as
 * `<test id> "<text>"`), the colours as drawn and where they come from.
 */
export type FixedContrast = {
  readonly element: RegExp;
  readonly what: string;
  readonly foreground: string;
  /** One colour, or a range of blends from `from` to `to` (a backdrop that moves). */
  readonly background: string | { readonly from: string; readonly to: string };
  readonly colours: string;
};

const light = lightTheme.colors;
const dark = darkTheme.colors;

// The bubbles' time is "slightly faded": drawn at this opacity over its bubble.
const TIME_FADE = 0.75;
// The BETA pill's fixed fill and texts.
const BETA_FILL = 'rgba(120, 53, 15, 0.55)';

/**
 * The animated background's densest point: nine discs of a blob at a third of the light mode's
 * 0.1 each (the darkest blob colour, `link`), with a motif in `primary` at its brightest (0.119).
 */
function underBlobs(background: string): { from: string; to: string } {
  let blend = background;
  for (let disc = 0; disc < 9; disc += 1) blend = over(light.link, blend, 0.1 / 3);
  return { from: background, to: over(light.primary, blend, 0.07 * 1.7) };
}

const TIME = /^chat\.message\..+\.bubble "\d{2}:\d{2}"$/;

export const FIXED_CONTRAST: readonly FixedContrast[] = [
  {
    element:
      /^(login\.submit|signup\.submit|forgotPassword\.submit|home\.allowLocation|home\.card\..+\.startOrder) "/,
    what: 'primary buttons ("Entrar", "Cadastrar", "Enviar link", "Permitir localização", "Iniciar pedido")',
    foreground: light.inverseText,
    background: light.primary,
    colours: 'light `inverseText` on `primary`',
  },
  {
    element: /^chat\.message\..+\.bubble "(?!\d{2}:\d{2}")/,
    what: "the customer's own bubble, its text",
    foreground: light.inverseText,
    background: light.primary,
    colours: 'light `inverseText` on `primary`',
  },
  {
    element: TIME,
    what: "the customer's own bubble, its time (faded)",
    foreground: over(light.inverseText, light.primary, TIME_FADE),
    background: light.primary,
    colours: `light \`inverseText\` at ${TIME_FADE} on \`primary\``,
  },
  {
    element: TIME,
    what: "the pharmacy's bubble, its time (faded)",
    foreground: over(light.textMuted, light.surface, TIME_FADE),
    background: light.surface,
    colours: `light \`textMuted\` at ${TIME_FADE} on \`surface\``,
  },
  {
    element: TIME,
    what: "the pharmacy's bubble, its time (faded)",
    foreground: over(dark.textMuted, dark.surface, TIME_FADE),
    background: dark.surface,
    colours: `dark \`textMuted\` at ${TIME_FADE} on \`surface\``,
  },
  {
    element: /^home\.card\..+\.distance "/,
    what: 'the card\'s distance ("268 m de você")',
    foreground: light.primaryDark,
    background: light.backgroundElevated,
    colours: 'light `primaryDark` on `backgroundElevated`',
  },
  {
    element: /^signup\.login "Entrar"$/,
    what: 'the sign-up\'s "Entrar" link',
    foreground: light.link,
    background: light.background,
    colours: 'light `link` on `background`',
  },
  {
    element:
      /^(login\.forgotPassword "senha\?"|forgotPassword\.login "Entrar"|login\.signUp "Criar nova conta")$/,
    what: 'links over the animated background ("senha?", "Criar nova conta", "Entrar")',
    foreground: light.link,
    background: underBlobs(light.background),
    colours: 'light `link` on `background` under the animated background',
  },
  // The BETA pill is translucent: over a screen's background, or over the map's bare ground on Home.
  ...(
    [
      ['`background`', light.background],
      ["`surfaceMuted` (the map's ground)", light.surfaceMuted],
    ] as const
  ).flatMap(([ground, color]) => [
    {
      element: /^status\.beta "BETA"$/,
      what: 'the BETA badge, "BETA"',
      foreground: '#FBBF24',
      background: over(BETA_FILL, color),
      colours: `#FBBF24 on ${BETA_FILL} over light ${ground}`,
    },
    {
      element: /^status\.beta "versão em desenvolvimento"$/,
      what: 'the BETA badge, "versão em desenvolvimento"',
      foreground: '#FDE68A',
      background: over(BETA_FILL, color),
      colours: `#FDE68A on ${BETA_FILL} over light ${ground}`,
    },
  ]),
];

/** The ratio of an entry, or its lowest and highest over a moving backdrop. */
export function ratioOf(entry: FixedContrast): string {
  const { foreground, background } = entry;
  if (typeof background === 'string') return contrastRatio(foreground, background).toFixed(2);
  const ends = [background.from, background.to].map((bg) => contrastRatio(foreground, bg));
  return `${Math.min(...ends).toFixed(2)}–${Math.max(...ends).toFixed(2)}`;
}
