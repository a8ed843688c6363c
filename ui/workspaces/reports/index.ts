export { appendReportingInstructions, REPORTING_INSTRUCTIONS, REPORTING_MARKER } from './instructions';
export { parseReportBlocks, stripReportBlocks, normaliseReportSpec } from './parse';
export { formatReportNumber } from './format';
export { lineChartGeometry, lineLabelSlots, barChartScale, barWidthPercent } from './geometry';
export { ReportBlock } from './ReportBlock';
export type * from './types';
