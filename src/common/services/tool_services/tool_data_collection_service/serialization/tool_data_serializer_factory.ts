/*
 * Maps a category to the serializer that writes its bundles, handing the one stored context to
 * each new instance.
 */
import type { ToolDataCategory } from "../data_models/tool_data_category.ts";
import type { SerializerContext, ToolDataSerializer } from "./tool_data_serializer.ts";
import { ToolSelfCheckDataSerializer } from "./tool_self_check_data_serializer.ts";
import { ToolStaticBatteryDataSerializer, ToolStaticDataSerializer } from "./tool_static_data_serializer.ts";

/** A new serializer for each bundle; the context is what every serializer shares. */
export class ToolDataSerializerFactory {
  private readonly context: SerializerContext;

  constructor(context: SerializerContext) {
    this.context = context;
  }

  serializerForCategory(category: ToolDataCategory): ToolDataSerializer<unknown> {
    // There is no default branch, so under strict checks a newly added category fails to compile
    // here until it gets a case.
    switch (category) {
      case "battery":
        // The cast drops the payload type, so the caller must match data to category: an item map
        // for "battery" and "static", SelfCheckAnalyticsData for "selfCheck".
        return new ToolStaticBatteryDataSerializer(this.context) as ToolDataSerializer<unknown>;
      case "static":
        return new ToolStaticDataSerializer(this.context) as ToolDataSerializer<unknown>;
      case "selfCheck":
        return new ToolSelfCheckDataSerializer(this.context) as ToolDataSerializer<unknown>;
    }
  }
}
