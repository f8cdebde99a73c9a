import { unsafeCSS, type CSSResult } from 'lit';

/**
 * The app's one colour scheme: a dark night-blue surface under light text, in the roles that
 * Material Web reads. Every dialog, field, menu, slider and switch takes its colours from here.
 */
export const darkScheme = {
  primary: '#9ecaff',
  'on-primary': '#003258',
  'primary-container': '#1f4a73',
  'on-primary-container': '#d1e4ff',
  secondary: '#bcc7dc',
  'on-secondary': '#263141',
  'secondary-container': '#3c4758',
  'on-secondary-container': '#d8e3f8',
  tertiary: '#e8c15a',
  'on-tertiary': '#3d2f00',
  'tertiary-container': '#584400',
  'on-tertiary-container': '#ffe08f',
  error: '#ffb4ab',
  'on-error': '#690005',
  'error-container': '#93000a',
  'on-error-container': '#ffdad6',
  background: '#10141e',
  'on-background': '#e2e2e9',
  surface: '#10141e',
  'on-surface': '#e2e2e9',
  'surface-variant': '#42474e',
  'on-surface-variant': '#c2c7cf',
  'surface-dim': '#10141e',
  'surface-bright': '#363a45',
  'surface-container-lowest': '#0b0e16',
  'surface-container-low': '#181c26',
  'surface-container': '#1c202b',
  'surface-container-high': '#232834',
  'surface-container-highest': '#2e3340',
  'surface-tint': '#9ecaff',
  outline: '#8c9199',
  'outline-variant': '#42474e',
  'inverse-surface': '#e2e2e9',
  'inverse-on-surface': '#2d3039',
  'inverse-primary': '#2d6197',
  shadow: '#000000',
  scrim: '#000000',
} as const;

export type SchemeRole = keyof typeof darkScheme;

/** How strongly a disabled control's text and icon still show: Material's 38 % is unreadable here. */
export const DISABLED_CONTENT_OPACITY = 0.6;

/** The headup's own surfaces: title bar, command bar and panels lie over the battlefield. */
export const shellSurfaces = {
  /** Title bar and command bar: dark enough for their light text over any ground. */
  bar: 'rgb(16 20 30 / 90%)',
  /** A side panel: nothing of the match list below can be made out through it. */
  panel: 'rgb(16 20 30 / 96%)',
  /** The plate under a short text that sits straight on the battlefield. */
  plate: 'rgb(8 10 16 / 78%)',
} as const;

const typeface = "Roboto, 'Segoe UI', system-ui, sans-serif";

/** Every custom property the theme sets on the page's root, by name. */
export function themeProperties(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [role, value] of Object.entries(darkScheme)) properties[`--md-sys-color-${role}`] = value;
  const disabled = String(DISABLED_CONTENT_OPACITY);
  Object.assign(properties, {
    '--md-ref-typeface-brand': typeface,
    '--md-ref-typeface-plain': typeface,
    '--md-icon-button-icon-color': darkScheme['on-surface'],
    '--md-icon-button-hover-icon-color': darkScheme['on-surface'],
    '--md-icon-button-focus-icon-color': darkScheme['on-surface'],
    '--md-icon-button-pressed-icon-color': darkScheme['on-surface'],
    // Lists lie on the panels' own background.
    '--md-list-container-color': 'transparent',
    '--md-list-item-container-color': 'transparent',
    '--md-text-button-disabled-label-text-opacity': disabled,
    '--md-text-button-disabled-icon-opacity': disabled,
    '--md-filled-button-disabled-label-text-opacity': disabled,
    '--md-filled-button-disabled-icon-opacity': disabled,
    '--md-filled-button-disabled-container-opacity': '0.2',
    '--md-icon-button-disabled-icon-opacity': disabled,
    '--md-list-item-disabled-opacity': disabled,
    '--md-menu-item-disabled-opacity': disabled,
    '--md-outlined-text-field-disabled-input-text-opacity': disabled,
    '--md-outlined-text-field-disabled-label-text-opacity': disabled,
    '--md-switch-disabled-handle-opacity': disabled,
    '--md-switch-disabled-selected-handle-opacity': disabled,
    '--md-switch-disabled-track-opacity': '0.3',
    '--velmora-bar-color': shellSurfaces.bar,
    '--velmora-panel-color': shellSurfaces.panel,
    '--velmora-plate-color': shellSurfaces.plate,
  });
  return properties;
}

/** The theme as one style sheet for the document's root. */
export const themeStyles: CSSResult = unsafeCSS(
  `:root {\n${Object.entries(themeProperties())
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n')}\n}`,
);

/** Sets the theme on a document once; a second call changes nothing. */
export function adoptTheme(doc: Document = document): void {
  const sheet = themeStyles.styleSheet;
  if (!sheet || doc.adoptedStyleSheets.includes(sheet)) return;
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
