import { defaultLocale } from "../localization/message_lookup.ts";
import type { DateTime } from "./date_time.ts";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(localeName: string): Intl.DateTimeFormat {
  let formatter = formatters.get(localeName);
  if (formatter === undefined) {
    let tag = localeName.replace("_", "-");
    try {
      Intl.getCanonicalLocales(tag);
    } catch {
      tag = "en-US";
    }
    // The wall-clock fields are read as UTC so the stored local time is shown as it was kept.
    formatter = new Intl.DateTimeFormat(tag, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      timeZone: "UTC",
    });
    formatters.set(localeName, formatter);
  }
  return formatter;
}

/** The numeric date of the current locale ("yMd"), without time-zone conversion; "-" without a date. */
export function numericDateText(date: DateTime | undefined, localeName: string = defaultLocale()): string {
  if (date === undefined) return "-";
  return formatterFor(localeName).format(new Date(date.millis + date.offsetMinutes * 60_000));
}
