/** Drawing area of a line chart, in units; the view box scales it to the block's width. */
export const LINE_CHART_WIDTH = 560;
export const LINE_CHART_HEIGHT = 180;
const LEFT = 28;
const SPAN_X = 504;
const BASE_Y = 152;
const SPAN_Y = 124;

export interface LineChartGeometry {
  /** The value the base line stands for. */
  bottom: number;
  top: number;
  points: { x: number; y: number }[];
  baseLine: { x1: number; y1: number; x2: number; y2: number };
}

/**
 * Positions of a line chart's points; the base line always stands for the bottom of the range. A single
 * point stands in the middle of the drawing area, under which its label sits.
 */
export function lineChartGeometry(values: readonly number[]): LineChartGeometry {
  let top = 0;
  let bottom = 0;
  for (const value of values) {
    if (value > top) top = value;
    if (value < bottom) bottom = value;
  }
  const range = top - bottom || 1;
  const step = values.length > 1 ? SPAN_X / (values.length - 1) : 0;
  return {
    top,
    bottom,
    points: values.map((value, i) => ({
      x: values.length > 1 ? LEFT + step * i : LEFT + SPAN_X / 2,
      y: BASE_Y - ((value - bottom) / range) * SPAN_Y,
    })),
    baseLine: { x1: LEFT, y1: BASE_Y, x2: LEFT + SPAN_X, y2: BASE_Y },
  };
}

/**
 * Where each label of a line chart goes, in percent of the chart's width: centred under its point, and
 * at most as wide as the distance between two points, so that labels never run into each other.
 */
export function lineLabelSlots(count: number): { centre: number; width: number }[] {
  const points = lineChartGeometry(Array.from({ length: count }, () => 0)).points;
  const width = ((count > 1 ? SPAN_X / (count - 1) : SPAN_X) / LINE_CHART_WIDTH) * 100;
  return points.map((p) => ({ centre: (p.x / LINE_CHART_WIDTH) * 100, width }));
}

/** The bar chart's scale: the largest magnitude, never less than 1. */
export function barChartScale(values: readonly number[]): number {
  let scale = 1;
  for (const value of values) scale = Math.max(scale, Math.abs(value));
  return scale;
}

/** Width of one bar as a percentage of its track; a bar is never thinner than 2 %. */
export function barWidthPercent(value: number, scale: number): number {
  return Math.max(2, Math.min(100, (Math.abs(value) / scale) * 100));
}
