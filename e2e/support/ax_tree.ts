import type { Page } from '@playwright/test';

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  childIds?: string[];
}

// Boxes and paragraphs that carry nothing of their own (unless they are live); their content is kept.
const PLAIN = new Set(['generic', 'paragraph', 'none', 'InlineTextBox', 'LineBreak']);
const shown = (value: AXValue | undefined): string => {
  const v = value?.value;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return v === undefined || v === null ? '' : JSON.stringify(v);
};

// The states a line shows, where Chromium reports them.
const STATES = ['level', 'pressed', 'modal', 'live', 'atomic'];

/**
 * Chromium's own accessibility tree of the page, what a screen reader is given:
 * one line a node in document order, indented under its parent, as
 * `role "name" state=value`. Nodes Chromium leaves out (hidden, inert) are not
 * there; plain boxes are skipped, their content kept. Text reads `text "…"`.
 */
export async function accessibilityTree(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const lines: string[] = [];
    const walk = (node: AXNode, depth: number): void => {
      const role = shown(node.role);
      const live = node.properties?.some((p) => p.name === 'live') === true;
      const kept = !node.ignored && (!PLAIN.has(role) || live) && role !== 'RootWebArea';
      if (kept) {
        const name = shown(node.name);
        const states = (node.properties ?? [])
          .filter((p) => STATES.includes(p.name))
          .map((p) => ` ${p.name}=${shown(p.value)}`)
          .join('');
        const label = role === 'StaticText' ? `text "${name}"` : `${role} "${name}"${states}`;
        lines.push(`${'  '.repeat(depth)}${label}`);
      }
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child !== undefined) walk(child, kept ? depth + 1 : depth);
      }
    };
    walk(nodes[0]!, 0);
    return lines;
  } finally {
    await cdp.detach();
  }
}
