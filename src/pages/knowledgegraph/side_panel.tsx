import forestSvg from '@material-design-icons/svg/outlined/forest.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import photoCameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import photoLibrarySvg from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import schemaSvg from '@material-design-icons/svg/outlined/schema.svg?raw';
import shareSvg from '@material-design-icons/svg/outlined/share.svg?raw';
import showChartSvg from '@material-design-icons/svg/outlined/show_chart.svg?raw';
import * as materialColors from '../../identity/material_colors';
import { heritageCss, HeritagePalette } from '../../identity/palette';
import { manrope } from '../../identity/type_styles';
import { argbToCss, readableOn, withOpacity } from '../../identity/color_math';
import { Icon } from '../../platform/icon';
import { NodeType, type GraphNode } from './graph_model';
import { nodeKind, nodeTypeColor, nodeTypeIcon } from './graph_node_view';

const grey600 = argbToCss(materialColors.grey600);
const white = materialColors.white;

/** A text colour of the given hue that reads on the surface (gold itself is too light). */
function textOn(color: number, surface: number): string {
  return argbToCss(readableOn(color, surface));
}

/** "{n} artifact{s} collected here". */
export function collectedHereText(count: number): string {
  return `${count} artifact${count === 1 ? '' : 's'} collected here`;
}

export function CardHeading({
  icon,
  title,
  size = 28,
}: {
  icon: string;
  title: string;
  size?: number;
}) {
  return (
    <div className="kg-card-heading">
      <Icon svg={icon} size={size} color={heritageCss.heritageGreen} />
      <h2 style={{ margin: 0, minWidth: 0, ...manrope(22, 700, heritageCss.heritageGreen) }}>
        {title}
      </h2>
    </div>
  );
}

/** One legend row: a tinted icon box, the title in the row's colour and its description. */
export function _buildSchemaItem(icon: string, title: string, description: string, color: number) {
  return (
    <div className="kg-schema-item" data-testid="kg-schema-item">
      <span
        className="kg-icon-box"
        style={{ backgroundColor: withOpacity(color, 0.15), borderRadius: 8 }}
      >
        <Icon svg={icon} size={24} color={argbToCss(color)} />
      </span>
      <div className="kg-schema-text">
        <span style={manrope(14, 700, textOn(color, white))}>{title}</span>
        <span style={{ marginTop: 4, ...manrope(12, 400, grey600) }}>{description}</span>
      </div>
    </div>
  );
}

function Stat({ value, caption, color }: { value: number; caption: string; color: number }) {
  return (
    <div className="kg-stat" data-testid="kg-stat">
      {/* A new count is a new element: a centred figure that grows is not a moved one. */}
      <span key={value} style={manrope(24, 700, textOn(color, HeritagePalette.heritagePaper))}>
        {String(value)}
      </span>
      <span style={manrope(12, 400, heritageCss.heritageMuted)}>{caption}</span>
    </div>
  );
}

/** The card of the selected node: its kind, whole label, description and artifact count. */
export function _buildSelectedInfo(node: GraphNode) {
  const botanical = node.type === NodeType.botanical;
  const color = nodeTypeColor(node.type);
  return (
    <section className="kg-card kg-panel-card" data-testid="kg-selected-card" aria-live="polite">
      <div className="kg-card-heading">
        <Icon svg={infoSvg} size={24} color={heritageCss.heritageGreen} />
        <h2 style={{ margin: 0, ...manrope(14, 700, heritageCss.heritageGreen) }}>
          {`Selected ${nodeKind(node.type)}`}
        </h2>
      </div>
      <div className="kg-selected-row" style={{ marginTop: 12 }}>
        <span
          className="kg-icon-box"
          style={{ backgroundColor: withOpacity(color, 0.2), borderRadius: 8 }}
        >
          <Icon svg={nodeTypeIcon(node.type)} size={24} color={argbToCss(color)} />
        </span>
        <div className="kg-schema-text">
          <span className="kg-wrap" style={manrope(16, 700, heritageCss.heritageInk)}>
            {node.label}
          </span>
          <span style={manrope(12, 400, grey600)}>
            {botanical ? 'Heritage Site in Uganda' : 'Cultural Artifact'}
          </span>
        </div>
      </div>
      <div
        className="kg-paper-box kg-wrap"
        data-testid="kg-selected-description"
        style={{ marginTop: 12, padding: 12, ...manrope(12, 400, heritageCss.heritageGreen) }}
      >
        {node.description}
      </div>
      {botanical && node.artifactCount > 0 ? (
        <div className="kg-paper-box kg-collected" style={{ marginTop: 12, padding: 8 }}>
          <Icon svg={photoLibrarySvg} size={16} color={heritageCss.heritageGold} />
          <span
            style={manrope(
              11,
              400,
              textOn(HeritagePalette.heritageGold, HeritagePalette.heritagePaper),
            )}
          >
            {collectedHereText(node.artifactCount)}
          </span>
        </div>
      ) : null}
    </section>
  );
}

export interface SidePanelProps {
  siteCount: number;
  artifactCount: number;
  relationshipCount: number;
  selectedNode: GraphNode | null;
}

/** The legend, the statistics and, while a node is selected, its card. */
export function _buildSidePanel({
  siteCount,
  artifactCount,
  relationshipCount,
  selectedNode,
}: SidePanelProps) {
  return (
    <div className="kg-side-panel" data-testid="kg-side-panel">
      <section className="kg-card kg-panel-card" data-testid="kg-schema-card">
        <CardHeading icon={schemaSvg} title="Knowledge Graph Schema" />
        <div className="kg-schema-list">
          {_buildSchemaItem(
            forestSvg,
            'Botanical Nodes',
            'Heritage sites, plant species, and botanical specimens',
            HeritagePalette.heritageGreen,
          )}
          {_buildSchemaItem(
            photoCameraSvg,
            'Artifact Nodes',
            'Crowdsourced images, cultural narratives, provenance metadata',
            HeritagePalette.heritageGold,
          )}
          {_buildSchemaItem(
            shareSvg,
            'Cultural Edges',
            'Semantic relationships: "collected_at", "related_region"',
            HeritagePalette.heritageRed,
          )}
        </div>
      </section>
      <section className="kg-card kg-panel-card" data-testid="kg-stats-card">
        <CardHeading icon={showChartSvg} title="Graph Statistics" />
        <div className="kg-paper-box kg-stats" style={{ marginTop: 16, padding: 12 }}>
          <Stat value={siteCount} caption="Heritage Sites" color={HeritagePalette.heritageGreen} />
          <span className="kg-stat-divider" aria-hidden="true" />
          <Stat value={artifactCount} caption="Artifacts" color={HeritagePalette.heritageGold} />
          <span className="kg-stat-divider" aria-hidden="true" />
          <Stat
            value={relationshipCount}
            caption="Relationships"
            color={HeritagePalette.heritageRed}
          />
        </div>
      </section>
      {selectedNode ? _buildSelectedInfo(selectedNode) : null}
    </div>
  );
}
