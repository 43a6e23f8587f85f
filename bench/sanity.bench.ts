/*
 * Times 100 pushes onto a fresh array as its only task, without goals.
 */
import { defineSuite } from "./harness.ts";

export const suites = [
  defineSuite({
    name: "harness sanity",
    baseline: "array push",
    tasks: {
      "array push": () => {
        const a: number[] = [];
        for (let i = 0; i < 100; i++) a.push(i);
      },
    },
  }),
];
