/** Colours and marks shared by the on-screen charts and the exported image. */

export const chartColors = {
  background: "#212121",
  graphBackground: "#121212",
  grid: "#424242",
  labelLine: "#616161",
  gapMarker: "#F45C00",
  line: "#FFFFFF",
  openDot: "#2196F3",
  closeDot: "#4CAF50",
  scrubberFrame: "#448AFF",
  label: "#FFFFFF",
} as const;

/** Gap markers: 5 px drawn, 10 px left out. */
export const gapMarkerDash: readonly [number, number] = [5, 10];
export const dotRadius = 2;
