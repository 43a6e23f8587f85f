/** The two screens every screen is proven on. */
export const phone = { name: "phone", width: 390, height: 844 } as const;
export const tablet = { name: "tablet", width: 1280, height: 800 } as const;
export const sizes = [phone, tablet] as const;
export type Size = (typeof sizes)[number];
