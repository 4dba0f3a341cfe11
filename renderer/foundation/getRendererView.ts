export type RendererView = "overlay" | "developer" | "app";

/** Each page of the one bundle picks its view from its document title. */
export function getRendererView(title: string): RendererView {
  if (title.includes("Overlay")) return "overlay";
  if (title.includes("Developer")) return "developer";
  return "app";
}
