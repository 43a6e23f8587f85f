/** The catalogs, in the order every generated list names them. */
export const localeNames = ["nl", "pt", "en_US", "de", "fr", "es", "sv", "zh_CN"] as const;

export type LocaleName = (typeof localeNames)[number];

/** One text per catalog. Formatting texts mark their arguments as {1}, {2}, ... */
export type Texts = Readonly<Record<LocaleName, string>>;

/** An argument of a formatting message: its parameter name and TypeScript type in the accessor. */
export interface MessageArgument {
  readonly name: string;
  readonly type: string;
  /** A value the accessor passes when the caller leaves the argument out. */
  readonly defaultValue?: string;
}

export interface MessageRow {
  readonly key: string;
  /** Empty for a constant message. */
  readonly args: readonly MessageArgument[];
  readonly texts: Texts;
}

export function constant(key: string, texts: Texts): MessageRow {
  return { key, args: [], texts };
}

export function formatting(key: string, args: readonly MessageArgument[], texts: Texts): MessageRow {
  return { key, args, texts };
}
