/**
 * The widths at which a layout changes, each named for what changes. A width is measured where
 * its layout is drawn: the main page's frame, a destination's page, or a block within one.
 */

/** The main page's frame: a top bar and a bottom bar below this width, the wide header from it. */
export const wideFrameWidth = 800;
/** The wide header: the brand stacks above wrapping buttons while the band's inner width is below this. */
export const oneRowHeaderWidth = 800;

/** Collect: 20 of side space below this page width, 40 from it. */
export const wideSideSpaceFrom = 600;
/** Collect: the section rail stands beside the form from this content width. */
export const railContentWidth = 900;
/** Collect: the two coordinates stack below this block width. */
export const coordinatesStackBelow = 360;

/** Insights: the charts stack below this page width and stand side by side from it. */
export const insightsSideBySideWidth = 900;

/** Graph: the graph card and the side panel stack under a masthead below this page width. */
export const graphSideBySideWidth = 900;

/** Identify: the compact page below this page width. */
export const compactIdentifyWidth = 700;
/** Identify: the capture buttons stack below this page width. */
export const stackedButtonsWidth = 420;
