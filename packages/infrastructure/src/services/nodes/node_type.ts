/** The LAN role of a terminal. */
export enum NodeType {
  client = 'client',
  server = 'server',
  standalone = 'standalone',
}

/** "NodeType." and the value's name. */
export function nodeTypeText(t: NodeType): string {
  return `NodeType.${t}`;
}
