/** One number card of a `metric_cards` block. */
export interface MetricItem {
  label: string;
  value: number | string;
  unit?: string;
  note?: string;
}

/** One labelled value of a bar or line chart. */
export interface LabelledValue {
  label: string;
  value: number;
}

export interface MetricCardsSpec {
  type: 'metric_cards';
  title?: string;
  items: MetricItem[];
}

export interface BarChartSpec {
  type: 'bar_chart';
  title?: string;
  unit?: string;
  categories: LabelledValue[];
}

export interface LineChartSpec {
  type: 'line_chart';
  title?: string;
  unit?: string;
  points: LabelledValue[];
}

export type TableCell = string | number;

export interface TableSpec {
  type: 'table';
  title?: string;
  columns: string[];
  rows: TableCell[][];
}

/** A valid report block, with inner entries of unexpected shape already left out or emptied. */
export type ReportSpec = MetricCardsSpec | BarChartSpec | LineChartSpec | TableSpec;
