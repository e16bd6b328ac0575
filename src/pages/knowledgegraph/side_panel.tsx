import forestSvg from '@material-design-icons/svg/outlined/forest.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import photoCameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import photoLibrarySvg from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import schemaSvg from '@material-design-icons/svg/outlined/schema.svg?raw';
import shareSvg from '@material-design-icons/svg/outlined/share.svg?raw';
import showChartSvg from '@material-design-icons/svg/outlined/show_chart.svg?raw';
import type { CSSProperties } from 'react';
import * as materialColors from '../../identity/material_colors';
import { heritageCss, HeritagePalette } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import { argbToCss, readableOn, withOpacity } from '../../identity/color_math';
import { Icon } from '../../platform/icon';
import { NodeType, type GraphNode } from './graph_model';
import { nodeTypeColor, nodeTypeIcon, nodeTypeName } from './graph_node_view';
import { CardHeading } from '../../ui/card_heading';

/** The tint of a row's hue behind its icon, as the custom property its rules read. */
function tintStyle(color: number, opacity: number): CSSProperties {
  return { '--kg-accent-tint': withOpacity(color, opacity) } as CSSProperties;
}

/** A text colour of the row's hue that reads on its surface (gold itself is too light). */
function accentTextStyle(color: number, surface: number): CSSProperties {
  return { '--kg-accent-text': argbToCss(readableOn(color, surface)) } as CSSProperties;
}

/** An icon in the hue of its row, on a tint of that hue. */
function IconBox({ icon, color }: { icon: string; color: number }) {
  return (
    <span className="kg-icon-box">
      <Icon svg={icon} size={24} color={argbToCss(color)} />
    </span>
  );
}

/** How many artifacts the selected site holds, as its card says it. */
export function collectedHereText(count: number): string {
  return t('graphCollectedHere', { count, shown: plainNumber(count) });
}

/** A card's heading: a green icon and title; `small` for the selected node's card. */
export function GraphCardHeading({
  icon,
  title,
  small = false,
}: {
  icon: string;
  title: string;
  small?: boolean;
}) {
  return (
    <CardHeading
      className="kg-card-heading"
      leading={<Icon svg={icon} size={small ? 24 : 28} color={heritageCss.heritageGreen} />}
      title={title}
      titleClassName={small ? 'kg-text kg-card-title-small' : 'kg-text kg-card-title'}
    />
  );
}

/** One legend row: a tinted icon box, the title in the row's colour and its description. */
export function _buildSchemaItem(icon: string, title: string, description: string, color: number) {
  return (
    <div
      className="kg-schema-item"
      data-testid="kg-schema-item"
      style={{ ...tintStyle(color, 0.15), ...accentTextStyle(color, materialColors.white) }}
    >
      <IconBox icon={icon} color={color} />
      <div className="kg-schema-text">
        <span className="kg-text kg-schema-title">{title}</span>
        <span className="kg-text kg-grey-text kg-schema-description">{description}</span>
      </div>
    </div>
  );
}

function Stat({ value, caption, color }: { value: number; caption: string; color: number }) {
  return (
    <div
      className="kg-stat"
      data-testid="kg-stat"
      style={accentTextStyle(color, HeritagePalette.heritagePaper)}
    >
      {/* A new count is a new element: a centred figure that grows is not a moved one. */}
      <span key={value} className="kg-text kg-stat-value">
        {plainNumber(value)}
      </span>
      <span className="kg-text kg-stat-caption">{caption}</span>
    </div>
  );
}

/** The card of the selected node: its kind, whole label, description and artifact count. */
export function _buildSelectedInfo(node: GraphNode) {
  const botanical = node.type === NodeType.botanical;
  const color = nodeTypeColor(node.type);
  return (
    <section className="kg-card kg-panel-card" data-testid="kg-selected-card" aria-live="polite">
      <GraphCardHeading
        icon={infoSvg}
        title={t('graphSelectedTitle', { type: nodeTypeName(node.type) })}
        small
      />
      <div className="kg-selected-row" style={tintStyle(color, 0.2)}>
        <IconBox icon={nodeTypeIcon(node.type)} color={color} />
        <div className="kg-schema-text">
          <span className="kg-text kg-wrap kg-selected-label">{node.label}</span>
          <span className="kg-text kg-grey-text">
            {botanical ? t('graphSelectedSiteKind') : t('graphSelectedArtifactKind')}
          </span>
        </div>
      </div>
      <div
        className="kg-text kg-paper-box kg-wrap kg-selected-description"
        data-testid="kg-selected-description"
      >
        {node.description}
      </div>
      {botanical && node.artifactCount > 0 ? (
        <div className="kg-paper-box kg-collected">
          <Icon svg={photoLibrarySvg} size={16} color={heritageCss.heritageGold} />
          <span className="kg-text kg-collected-text">{collectedHereText(node.artifactCount)}</span>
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
        <GraphCardHeading icon={schemaSvg} title={t('graphSchemaTitle')} />
        <div className="kg-schema-list">
          {_buildSchemaItem(
            forestSvg,
            t('graphSchemaSitesTitle'),
            t('graphSchemaSitesText'),
            HeritagePalette.heritageGreen,
          )}
          {_buildSchemaItem(
            photoCameraSvg,
            t('graphSchemaArtifactsTitle'),
            t('graphSchemaArtifactsText'),
            HeritagePalette.heritageGold,
          )}
          {_buildSchemaItem(
            shareSvg,
            t('graphSchemaEdgesTitle'),
            t('graphSchemaEdgesText'),
            HeritagePalette.heritageRed,
          )}
        </div>
      </section>
      <section className="kg-card kg-panel-card" data-testid="kg-stats-card">
        <GraphCardHeading icon={showChartSvg} title={t('graphStatsTitle')} />
        <div className="kg-paper-box kg-stats">
          <Stat
            value={siteCount}
            caption={t('graphStatSites')}
            color={HeritagePalette.heritageGreen}
          />
          <span className="kg-stat-divider" aria-hidden="true" />
          <Stat
            value={artifactCount}
            caption={t('graphStatArtifacts')}
            color={HeritagePalette.heritageGold}
          />
          <span className="kg-stat-divider" aria-hidden="true" />
          <Stat
            value={relationshipCount}
            caption={t('graphStatRelationships')}
            color={HeritagePalette.heritageRed}
          />
        </div>
      </section>
      {selectedNode ? _buildSelectedInfo(selectedNode) : null}
    </div>
  );
}
