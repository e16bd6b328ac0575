import { memo } from 'react';
import type { GraphNode } from './graph_model';
import { GraphNodeView, nodeDiameter, nodeIconProperties } from './graph_node_view';
import { useActiveLanguage } from '../../messages/use_language';

/**
 * The node buttons, in blocks of consecutive nodes. Each block is a compositing layer of its
 * own with its own grid: mounting a block lays out and paints its nodes only, where one layer
 * of thousands of nodes is laid out and painted whole on every change. Blocks keep the nodes'
 * order, so nodes still paint over the ones before them, and the buttons stay one flat
 * sequence for the keyboard and for screen readers.
 */
export const nodesPerBlock = 64;

export function blockCount(nodes: number): number {
  return Math.ceil(nodes / nodesPerBlock);
}

/** The rectangle a block's circles cover, in canvas coordinates. */
function blockBounds(nodes: readonly GraphNode[], start: number, end: number) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let i = start; i < end; i++) {
    const { x, y } = nodes[i];
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  const r = nodeDiameter / 2;
  return {
    left: left - r,
    top: top - r,
    width: right - left + 2 * r,
    height: bottom - top + 2 * r,
  };
}

export interface NodeBlockProps {
  nodes: readonly GraphNode[];
  start: number;
  end: number;
  tabIndex: number;
  selectedNodeId: string | null;
  onTap: (id: string) => void;
  onFocusNode: (index: number) => void;
  onKeyboardFocus: (node: GraphNode) => void;
}

export const NodeBlock = memo(function NodeBlock({
  nodes,
  start,
  end,
  tabIndex,
  selectedNodeId,
  onTap,
  onFocusNode,
  onKeyboardFocus,
}: NodeBlockProps) {
  // Its nodes' texts follow the language, which its props do not carry.
  const language = useActiveLanguage();
  const bounds = blockBounds(nodes, start, end);
  const views = [];
  for (let index = start; index < end; index++) {
    const node = nodes[index];
    views.push(
      <GraphNodeView
        key={`${index}:${node.id}`}
        node={node}
        language={language}
        index={index}
        tabbable={index === tabIndex}
        selected={node.id === selectedNodeId}
        onTap={onTap}
        onFocusNode={onFocusNode}
        onKeyboardFocus={onKeyboardFocus}
      />,
    );
  }
  return (
    <div className="kg-node-block" style={nodeIconProperties}>
      {/* Its layer's touch region: one rectangle rather than hundreds of circles. */}
      <div className="kg-hit-surface" style={bounds} />
      {views}
    </div>
  );
});
