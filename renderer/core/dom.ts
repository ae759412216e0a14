export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

/** Makes an element with text set as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined) continue;
    if (k === 'className') e.className = v;
    else e.setAttribute(k, v);
  }
  for (const c of children) e.append(c);
  return e;
}

/** Whether `parent` already holds nodes equal to `nodes`, so that putting these in would change nothing. */
export function sameChildren(parent: Node, nodes: readonly Node[]): boolean {
  const now = parent.childNodes;
  return now.length === nodes.length && nodes.every((n, i) => n.isEqualNode(now[i]));
}

export const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());
