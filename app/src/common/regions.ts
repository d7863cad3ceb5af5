// The region tree of the store details' region picker (province, city, district), from
// `@vant/area-data`, the same tree the server checks region values against.
import { useCascaderAreaData } from '@vant/area-data';

export interface RegionNode {
  text: string;
  value: string;
  children?: RegionNode[];
}

export const REGION_TREE: RegionNode[] = useCascaderAreaData();

/** The nodes from the province down to the node of `value`; [] when the tree has none such. */
export function regionNodes(value: string, tree: readonly RegionNode[] = REGION_TREE): RegionNode[] {
  if (value === '') return [];
  for (const node of tree) {
    if (node.value === value) return [node];
    const below = node.children ? regionNodes(value, node.children) : [];
    if (below.length > 0) return [node, ...below];
  }
  return [];
}

/** The region path as the store record keeps it: each name followed by "/". */
export function regionPath(nodes: readonly { text: string }[]): string {
  return nodes.map((node) => `${node.text}/`).join('');
}
