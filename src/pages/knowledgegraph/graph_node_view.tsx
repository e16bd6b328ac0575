import forestSvg from '@material-design-icons/svg/outlined/forest.svg?raw';
import photoCameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import { memo, type CSSProperties, type FocusEvent } from 'react';
import { HeritagePalette } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import { argbToCss, withOpacity } from '../../identity/color_math';
import { NodeType, type GraphNode } from './graph_model';
import { focusRing } from '../../ui/focus_ring';
import { useActiveLanguage } from '../../messages/use_language';

export const nodeDiameter = 80;

/** Heritage sites are drawn muted, artifacts gold. */
export function nodeTypeColor(type: NodeType): number {
  return type === NodeType.botanical ? HeritagePalette.heritageMuted : HeritagePalette.heritageGold;
}

export function nodeTypeIcon(type: NodeType): string {
  return type === NodeType.botanical ? forestSvg : photoCameraSvg;
}

/** The node type's name in the messages that choose their words by it. */
export function nodeTypeName(type: NodeType): 'botanical' | 'artifact' {
  return type === NodeType.botanical ? 'botanical' : 'artifact';
}

/** A label of up to 12 characters is shown whole, a longer one as its first 10 and "...". */
export function shortNodeLabel(label: string): string {
  return label.length <= 12 ? label : `${label.substring(0, 10)}...`;
}

/** The node's fill: its type colour, slightly see-through unless selected. */
export function nodeFill(type: NodeType, selected: boolean): string {
  return selected ? argbToCss(nodeTypeColor(type)) : withOpacity(nodeTypeColor(type), 230 / 255);
}

/**
 * The node icons, white, as background images. Thousands of inline SVG icons (or masks) each
 * need a paint layer of their own, which the browser sorts anew whenever the view moves; an
 * image drawn as a background needs none.
 */
function whiteIcon(svg: string): string {
  const white = svg.replace('<svg ', '<svg fill="#ffffff" ');
  return `url("data:image/svg+xml,${encodeURIComponent(white)}")`;
}

const nodeIconImage: Record<NodeType, string> = {
  [NodeType.botanical]: whiteIcon(forestSvg),
  [NodeType.artifact]: whiteIcon(photoCameraSvg),
};

/**
 * The icons as properties that a block of nodes carries once for all of its nodes, whose
 * stylesheet rule picks theirs by kind: a node's own style then holds no long image address for
 * the browser to read again at every one of thousands of nodes.
 */
export const nodeIconProperties = {
  '--kg-icon-botanical': nodeIconImage[NodeType.botanical],
  '--kg-icon-artifact': nodeIconImage[NodeType.artifact],
} as CSSProperties;

export interface GraphNodeViewProps {
  node: GraphNode;
  /**
   * The language its texts are in. A node drawn among thousands is handed it by its block,
   * which follows the language for all of them; a node drawn alone follows it by itself.
   */
  language?: string;
  /** The node's place in the graph's node list. */
  index?: number;
  /** Whether Tab reaches this node; the graph is one stop, and arrows move within it. */
  tabbable?: boolean;
  selected: boolean;
  onTap: (id: string) => void;
  onFocusNode?: (index: number) => void;
  onKeyboardFocus?: (node: GraphNode) => void;
}

/** One node on the canvas: an 80-pixel circle with its icon, short label and artifact count. */
export const GraphNodeView = memo(function GraphNodeView(props: GraphNodeViewProps) {
  return props.language === undefined ? <FollowingNode {...props} /> : <NodeButton {...props} />;
});

function FollowingNode(props: GraphNodeViewProps) {
  useActiveLanguage();
  return <NodeButton {...props} />;
}

function NodeButton({
  node,
  language,
  index = 0,
  tabbable = true,
  selected,
  onTap,
  onFocusNode,
  onKeyboardFocus,
}: GraphNodeViewProps) {
  const onFocus = (event: FocusEvent<HTMLButtonElement>): void => {
    onFocusNode?.(index);
    if (onKeyboardFocus && event.currentTarget.matches(':focus-visible')) onKeyboardFocus(node);
  };
  return (
    <button
      type="button"
      className={`kg-node ${focusRing('bold')}`}
      data-testid="kg-node"
      data-node-id={node.id}
      data-index={index}
      tabIndex={tabbable ? 0 : -1}
      data-node-type={nodeTypeName(node.type)}
      data-selected={selected}
      aria-pressed={selected}
      style={{
        // Placed by its margins in the layer's one grid cell; see .kg-node.
        marginLeft: node.x - nodeDiameter / 2,
        marginTop: node.y - nodeDiameter / 2,
        backgroundColor: nodeFill(node.type, selected),
        borderWidth: selected ? 4 : 2,
      }}
      onClick={() => onTap(node.id)}
      onFocus={onFocus}
    >
      <span
        className="kg-node-icon"
        aria-hidden="true"
        {...(language === undefined
          ? { style: { backgroundImage: nodeIconImage[node.type] } }
          : { 'data-icon': nodeTypeName(node.type) })}
      />
      {/* Named by its whole name and kind, from a hidden line rather than an aria-label, so
          that the name a reader hears is the button's own content, not a label that differs
          from the shortened text shown. */}
      <span className="kg-node-name">
        {t('graphNodeName', { label: node.label, type: nodeTypeName(node.type) })}
      </span>
      <span className="kg-node-label" aria-hidden="true">
        {shortNodeLabel(node.label)}
      </span>
      {node.type === NodeType.botanical && node.artifactCount > 0 ? (
        <span className="kg-node-badge" aria-hidden="true">
          {plainNumber(node.artifactCount)}
        </span>
      ) : null}
    </button>
  );
}
