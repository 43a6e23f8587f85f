/** The unit system of displayed values; stored by member name. */
export type UnitSystem = "metric" | "imperial";
export const UnitSystem = {
  metric: "metric",
  imperial: "imperial",
  values: ["metric", "imperial"] as readonly UnitSystem[],
  /** "UnitSystem.metric". */
  toText: (value: UnitSystem): string => `UnitSystem.${value}`,
} as const;

/** Where the PIN-code dialog sits; `automatic` is stored as the absence of the key. */
export type PinCodeDialogPosition = "automatic" | "top" | "bottom";
export const PinCodeDialogPosition = {
  automatic: "automatic",
  top: "top",
  bottom: "bottom",
  values: ["automatic", "top", "bottom"] as readonly PinCodeDialogPosition[],
  /** "PinCodeDialogPosition.top". */
  toText: (value: PinCodeDialogPosition): string => `PinCodeDialogPosition.${value}`,
} as const;
