/** Kinds of collected tool data; the order is their index. */
export const ToolDataCategory = {
  battery: "battery",
  static: "static",
  selfCheck: "selfCheck",
} as const;
export type ToolDataCategory = (typeof ToolDataCategory)[keyof typeof ToolDataCategory];
export const toolDataCategories: readonly ToolDataCategory[] = ["battery", "static", "selfCheck"];

export function toolDataCategoryText(category: ToolDataCategory): string {
  return `ToolDataCategory.${category}`;
}
