export * from "./app.ts";
export * from "./sizes.ts";
export * from "./texts.ts";
