// Named icons: elements carrying `data-lucide="name"` are drawn by `draw`.

export interface Icons {
  /** Replaces every not-yet-drawn icon placeholder under `root` (the document by default). */
  draw(root?: ParentNode): void;
}
