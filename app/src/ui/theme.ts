// Material 3 colour schemes (tonal spot) from the app's seed colour, light and dark, fed into
// Ionic's colour variables and a few of our own (the error container among them, so the safety
// card and failure messages follow the theme in both schemes). The dark scheme applies when the system asks
// for it, through the media query, so the app follows the phone's setting without a reload.
// The sheet is computed here at development time and shipped as theme_colors.css (a unit test
// keeps the two equal), so the app's first screen does not carry the colour library.
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff3b45d9;

function rgbTriplet(argb: number): string {
  return [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255].join(', ');
}

function ionicColor(name: string, main: number, on: number, shade: number, tint: number): string[] {
  return [
    `--ion-color-${name}: ${hexFromArgb(main)};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(main)};`,
    `--ion-color-${name}-contrast: ${hexFromArgb(on)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(on)};`,
    `--ion-color-${name}-shade: ${hexFromArgb(shade)};`,
    `--ion-color-${name}-tint: ${hexFromArgb(tint)};`,
  ];
}

function schemeVariables(s: DynamicScheme): string {
  return [
    ...ionicColor('primary', s.primary, s.onPrimary, s.onPrimaryContainer, s.primaryContainer),
    ...ionicColor('secondary', s.secondary, s.onSecondary, s.onSecondaryContainer, s.secondaryContainer),
    ...ionicColor('tertiary', s.tertiary, s.onTertiary, s.onTertiaryContainer, s.tertiaryContainer),
    ...ionicColor('danger', s.error, s.onError, s.onErrorContainer, s.errorContainer),
    `--ion-background-color: ${hexFromArgb(s.surface)};`,
    `--ion-background-color-rgb: ${rgbTriplet(s.surface)};`,
    `--ion-text-color: ${hexFromArgb(s.onSurface)};`,
    `--ion-text-color-rgb: ${rgbTriplet(s.onSurface)};`,
    `--ion-item-background: ${hexFromArgb(s.surface)};`,
    `--ion-card-background: ${hexFromArgb(s.surfaceContainerLow)};`,
    `--ion-toolbar-background: ${hexFromArgb(s.surfaceContainer)};`,
    `--ion-tab-bar-background: ${hexFromArgb(s.surfaceContainer)};`,
    `--ion-tab-bar-color: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--ion-tab-bar-color-selected: ${hexFromArgb(s.onSurface)};`,
    `--ion-toolbar-color: ${hexFromArgb(s.onSurface)};`,
    `--ion-border-color: ${hexFromArgb(s.outlineVariant)};`,
    `--ion-placeholder-color: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--ion-color-step-600: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--ion-text-color-step-400: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--ion-background-color-step-100: ${hexFromArgb(s.surfaceContainerHigh)};`,
    `--k-surface: ${hexFromArgb(s.surface)};`,
    `--k-surface-container: ${hexFromArgb(s.surfaceContainer)};`,
    `--k-surface-container-high: ${hexFromArgb(s.surfaceContainerHigh)};`,
    `--k-on-surface: ${hexFromArgb(s.onSurface)};`,
    `--k-on-surface-variant: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--k-outline: ${hexFromArgb(s.outline)};`,
    `--k-outline-variant: ${hexFromArgb(s.outlineVariant)};`,
    `--k-primary: ${hexFromArgb(s.primary)};`,
    `--k-on-primary: ${hexFromArgb(s.onPrimary)};`,
    `--k-primary-container: ${hexFromArgb(s.primaryContainer)};`,
    `--k-on-primary-container: ${hexFromArgb(s.onPrimaryContainer)};`,
    `--k-secondary-container: ${hexFromArgb(s.secondaryContainer)};`,
    `--k-on-secondary-container: ${hexFromArgb(s.onSecondaryContainer)};`,
    `--k-error: ${hexFromArgb(s.error)};`,
    `--k-on-error: ${hexFromArgb(s.onError)};`,
    `--k-error-container: ${hexFromArgb(s.errorContainer)};`,
    `--k-on-error-container: ${hexFromArgb(s.onErrorContainer)};`,
    `--k-surface-container-low: ${hexFromArgb(s.surfaceContainerLow)};`,
    `--k-inverse-primary: ${hexFromArgb(s.inversePrimary)};`,
    `--k-inverse-surface: ${hexFromArgb(s.inverseSurface)};`,
    `--k-inverse-on-surface: ${hexFromArgb(s.inverseOnSurface)};`,
  ].join('\n  ');
}

/** The style sheet text with both schemes. */
export function themeCss(seed: number = SEED_COLOR): string {
  const source = Hct.fromInt(seed);
  const light = new SchemeTonalSpot(source, false, 0);
  const dark = new SchemeTonalSpot(source, true, 0);
  return (
    `:root {\n  color-scheme: light dark;\n  ${schemeVariables(light)}\n}\n` +
    `@media (prefers-color-scheme: dark) {\n  :root {\n  ${schemeVariables(dark)}\n  }\n}\n`
  );
}
