/** The platform's app lifecycle states. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";
