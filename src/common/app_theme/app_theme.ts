/**
 * Typed mirror of theme.css, for code that draws on a canvas or computes a colour. Values must stay
 * equal to the custom properties of the stylesheet.
 */

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Swatch = Readonly<Record<Shade, string>>;

export const greySwatch: Swatch = Object.freeze({
  50: "#f7f7f7",
  100: "#eaeaea",
  200: "#dddddd",
  300: "#b8b8bb",
  400: "#949499",
  500: "#67686a",
  600: "#373839",
  700: "#202020",
  800: "#121212",
  900: "#080808",
});

export const accentSwatch: Swatch = Object.freeze({
  50: "#feefe6",
  100: "#fce3d4",
  200: "#fbc9aa",
  300: "#f9ad80",
  400: "#f89255",
  500: "#f6772b",
  600: "#f45c00",
  700: "#cb4d00",
  800: "#a33d00",
  900: "#511f00",
});

export const AppColors = Object.freeze({
  grey: greySwatch[600],
  accent: accentSwatch[600],
  error: "#f03916",
  pageBackground: "#2b2a31",
  gradientTop: "#1a1f25",
  gradientBottom: "#090909",
  white: "#ffffff",
  black: "#000000",
  primary: "#000000",
  primaryLight: "#ffffff",
  dialogBackground: greySwatch[700],
  /** Valid, advertising, progress. */
  blue: "#2699d6",
  /** Warning. */
  amber: "#efb041",
  /** Active, success. */
  green: "#3fa535",
});

export const fontFamily = '"Roboto Condensed", sans-serif';

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: 400 | 700;
  /** Multiple of the font size. */
  readonly lineHeight: number;
  readonly color: string;
}

function body(fontSize: number): TextStyle {
  return Object.freeze({ fontFamily, fontSize, fontWeight: 400, lineHeight: 1.5, color: AppColors.white });
}

function heading(fontSize: number): TextStyle {
  return Object.freeze({ fontFamily, fontSize, fontWeight: 700, lineHeight: 1.2, color: AppColors.white });
}

export const textTheme = Object.freeze({
  displayLarge: heading(61),
  displayMedium: heading(49),
  displaySmall: heading(39),
  headlineLarge: heading(31),
  headlineMedium: heading(28),
  headlineSmall: heading(25),
  // The platform leaves title large/small and the label roles open; they take the body style here.
  titleLarge: body(22),
  titleMedium: body(22),
  titleSmall: body(16),
  bodyLarge: body(20),
  bodyMedium: body(16),
  bodySmall: body(13),
  labelLarge: body(16),
  labelMedium: body(13),
  labelSmall: body(13),
});

export interface BoxDecoration {
  readonly background: string;
  readonly border: string;
  readonly borderRadius: number;
}

/** The app's look: colours, text roles and the shared decorations. Dark only; never changes. */
export class AppTheme {
  readonly baseTextStyle: TextStyle = textTheme.bodySmall;
  readonly themeMode = "dark" as const;
  readonly colors = AppColors;
  readonly grey = greySwatch;
  readonly accent = accentSwatch;
  readonly textTheme = textTheme;

  static readonly containerDecoration: BoxDecoration = Object.freeze({
    background: greySwatch[900],
    border: `1px solid ${greySwatch[600]}`,
    borderRadius: 8,
  });

  static readonly containerFooterDecoration: BoxDecoration = Object.freeze({
    background: `linear-gradient(to bottom, ${AppColors.gradientTop}, ${AppColors.gradientBottom})`,
    border: `1px solid ${AppColors.black}`,
    borderRadius: 0,
  });

  static readonly settingsTheme = Object.freeze({
    listBackground: "transparent",
    sectionBackground: greySwatch[900],
    sectionTitle: greySwatch[300],
    tileText: greySwatch[50],
    divider: greySwatch[600],
    trailingText: greySwatch[400],
    leadingIcon: greySwatch[500],
  });

  /** The theme is fixed, so listeners are never called; kept for the root view's subscription. */
  subscribe(_listener: () => void): () => void {
    return () => {};
  }
}
