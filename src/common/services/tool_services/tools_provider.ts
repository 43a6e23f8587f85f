import { BehaviorSubject, type Observable } from "rxjs";
import type { UnsecureStorageDataSource } from "../../data_sources/unsecure_storage_data_source.ts";
import type { AppLogger } from "../../logging/app_logger.ts";
import type { ConnectTool } from "../../models/connect_tool.ts";

/** The known tools in insertion order, at most one record per `id`. Never changed once published. */
export type ToolSet = readonly ConnectTool[];

const notLoaded = "Please call `loadTools()` before any of the other methods";
const loadedTwice = "Tools have already been loaded. This method must be called only once.";

function freeze(tools: ConnectTool[]): ToolSet {
  return Object.freeze(tools);
}

function withAdded(tools: ToolSet, added: Iterable<ConnectTool>): ToolSet {
  const result = [...tools];
  const ids = new Set(result.map((tool) => tool.id));
  for (const tool of added) {
    if (ids.has(tool.id)) continue;
    ids.add(tool.id);
    result.push(tool);
  }
  return freeze(result);
}

function withRemoved(tools: ToolSet, removed: Iterable<ConnectTool>): ToolSet {
  const ids = new Set([...removed].map((tool) => tool.id));
  return freeze(tools.filter((tool) => !ids.has(tool.id)));
}

/**
 * The registry of the tools the user has added, shared by the tools service, authorization,
 * self-check and the tool-data pipeline. Every change publishes a new immutable set; the set
 * is written to the preferences only by `addTools`, `removeTools` and `saveAllTools`.
 */
export class ToolsProvider {
  private readonly _storage: UnsecureStorageDataSource;
  private readonly _logger: AppLogger;
  private readonly _tools = new BehaviorSubject<ToolSet>(freeze([]));
  private _loaded = false;
  private _loading = false;

  constructor(storage: UnsecureStorageDataSource, logger: AppLogger) {
    this._storage = storage;
    this._logger = logger;
  }

  /** Reads the stored tools once; a second call fails. After a failed read it may be called again. */
  async loadTools(): Promise<void> {
    if (this._loaded || this._loading) throw new Error(loadedTwice);
    this._loading = true;
    try {
      const tools = await this._storage.getTools();
      this._loaded = true;
      this._tools.next(freeze([...tools]));
    } finally {
      this._loading = false;
    }
  }

  /** The current set first, then every change. */
  get toolsStream(): Observable<ToolSet> {
    return this._tools.asObservable();
  }

  getAllTools(): ToolSet {
    return this._tools.value;
  }

  toolForDeviceId(id: string): ConnectTool {
    const tool = this._tools.value.find((candidate) => candidate.id === id);
    if (tool === undefined) throw new Error(`Could not find tool for device id: ${id}`);
    return tool;
  }

  toolExists(tool: ConnectTool): boolean {
    this._checkLoaded();
    return this._tools.value.some((candidate) => candidate.id === tool.id);
  }

  /** Replaces the records with the same ids in place; records not in the set are not added. Not written. */
  updateTools(tools: Iterable<ConnectTool>): void {
    this._checkLoaded();
    const byId = new Map<string, ConnectTool>();
    for (const tool of tools) byId.set(tool.id, tool);
    this._tools.next(freeze(this._tools.value.map((tool) => byId.get(tool.id) ?? tool)));
  }

  /**
   * Writes the set with the new tools at the end (a tool already known keeps its record) and,
   * when the write succeeds, publishes them added to the set current by then. Answers the write's result.
   */
  async addTools(tools: Iterable<ConnectTool>): Promise<boolean> {
    this._checkLoaded();
    const added = [...tools];
    const saved = await this._write(withAdded(this._tools.value, added));
    if (saved) this._tools.next(withAdded(this._tools.value, added));
    return saved;
  }

  /**
   * Removes the tools from the published set at once, so what is shown and what lookups find
   * agree, then writes the set. Answers the write's result; after a failure the next save
   * writes the removal.
   */
  async removeTools(tools: Iterable<ConnectTool>): Promise<boolean> {
    this._checkLoaded();
    const remaining = withRemoved(this._tools.value, tools);
    this._tools.next(remaining);
    return this._write(remaining);
  }

  /** Writes the published set; answers whether the write succeeded. */
  async saveAllTools(): Promise<boolean> {
    this._checkLoaded();
    return this._write(this._tools.value);
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  private _write(tools: ToolSet): Promise<boolean> {
    this._logger.debug(`Persisting ${tools.length} tools to unsecure storage`);
    return this._storage.setTools(tools);
  }

  private _checkLoaded(): void {
    if (!this._loaded) throw new Error(notLoaded);
  }
}
