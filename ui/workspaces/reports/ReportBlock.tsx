import type { ReactElement } from 'react';
import { textDirection, type TextDirection } from '../../core/display';
import { formatReportNumber } from './format';
import {
  barChartScale,
  barWidthPercent,
  LINE_CHART_HEIGHT,
  LINE_CHART_WIDTH,
  lineChartGeometry,
  lineLabelSlots,
} from './geometry';
import { normaliseReportSpec } from './parse';
import type { BarChartSpec, LineChartSpec, MetricCardsSpec, ReportSpec, TableCell, TableSpec } from './types';
import './ReportBlock.css';

/** The texts a block shows, in reading order; the block takes its direction from the first strong letter. */
function blockTexts(spec: ReportSpec): string[] {
  const texts = [spec.title ?? ''];
  switch (spec.type) {
    case 'metric_cards':
      for (const item of spec.items) texts.push(item.label, item.unit ?? '', item.note ?? '');
      break;
    case 'bar_chart':
    case 'line_chart':
      texts.push(spec.unit ?? '');
      for (const entry of spec.type === 'bar_chart' ? spec.categories : spec.points) texts.push(entry.label);
      break;
    case 'table':
      texts.push(...spec.columns);
      for (const row of spec.rows) for (const cell of row) if (typeof cell === 'string') texts.push(cell);
      break;
  }
  return texts;
}

/** A number in the block: a left-to-right run of its own, in the flow of the text around it. */
function NumberRun({ value, className }: { value: number; className?: string }): ReactElement {
  return (
    <span className={className} dir="ltr">
      {formatReportNumber(value)}
    </span>
  );
}

function MetricCards({ spec }: { spec: MetricCardsSpec }): ReactElement {
  return (
    <div className="k-report-metrics">
      {spec.items.map((item, i) => (
        <div className="k-report-metric" key={i}>
          <div className="k-report-metric-label" dir="auto">
            {item.label}
          </div>
          {/* Only the number runs left to right; its unit reads after it in the block's own direction. */}
          <div className="k-report-metric-value">
            {typeof item.value === 'number' ? (
              <NumberRun className="k-report-metric-number" value={item.value} />
            ) : (
              <span className="k-report-metric-number" dir="auto">
                {item.value}
              </span>
            )}
            {item.unit ? <span className="k-report-metric-unit">{item.unit}</span> : null}
          </div>
          {item.note ? (
            <div className="k-report-metric-note" dir="auto">
              {item.note}
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

function BarChart({ spec }: { spec: BarChartSpec }): ReactElement {
  const scale = barChartScale(spec.categories.map((c) => c.value));
  // One grid for every row, so that the tracks share one length however long a value is.
  return (
    <div className="k-report-bars">
      {spec.categories.map((category, i) => (
        <div className="k-report-bar-row" key={i}>
          <div className="k-report-bar-label" dir="auto" title={category.label}>
            {category.label}
          </div>
          <div className="k-report-bar-track">
            <div
              className={category.value < 0 ? 'k-report-bar-fill k-report-bar-negative' : 'k-report-bar-fill'}
              style={{ inlineSize: `${barWidthPercent(category.value, scale)}%` }}
            />
          </div>
          <div className="k-report-bar-value">
            <NumberRun value={category.value} />
            {spec.unit ? ` ${spec.unit}` : ''}
          </div>
        </div>
      ))}
    </div>
  );
}

function LineChart({ spec }: { spec: LineChartSpec }): ReactElement {
  const geometry = lineChartGeometry(spec.points.map((p) => p.value));
  const slots = lineLabelSlots(spec.points.length);
  const { baseLine } = geometry;
  return (
    <div className="k-report-line" dir="ltr">
      <svg
        className="k-report-line-svg"
        viewBox={`0 0 ${LINE_CHART_WIDTH} ${LINE_CHART_HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label={spec.title}
      >
        <line
          className="k-report-line-base"
          x1={baseLine.x1}
          y1={baseLine.y1}
          x2={baseLine.x2}
          y2={baseLine.y2}
        />
        {geometry.points.length > 0 ? (
          <polyline
            className="k-report-line-path"
            points={geometry.points.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            strokeWidth={1.5}
          />
        ) : null}
        {geometry.points.map((p, i) => (
          <circle className="k-report-line-dot" key={i} cx={p.x} cy={p.y} r={2.5} />
        ))}
      </svg>
      {/* Each label under its own point: the chart is drawn left to right, so are the places. */}
      <div className="k-report-line-labels">
        {spec.points.map((point, i) => (
          // Placed in the chart's left-to-right frame; the label's text reads in its own direction inside.
          <span
            className="k-report-line-label"
            key={i}
            title={point.label}
            style={{ insetInlineStart: `${slots[i]!.centre}%`, maxInlineSize: `${slots[i]!.width}%` }}
          >
            <bdi>{point.label}</bdi>
          </span>
        ))}
      </div>
    </div>
  );
}

function Cell({ value }: { value: TableCell }): ReactElement {
  // Cells follow the table's direction, so each column keeps one alignment; a text reads in its own
  // direction inside its cell, a number as a left-to-right run.
  return <td>{typeof value === 'number' ? <NumberRun value={value} /> : <bdi>{value}</bdi>}</td>;
}

function Table({ spec }: { spec: TableSpec }): ReactElement {
  return (
    <div className="k-report-table-scroll">
      <table className="k-report-table">
        <thead>
          <tr>
            {spec.columns.map((column, i) => (
              <th key={i}>
                <bdi>{column}</bdi>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {spec.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, c) => (
                <Cell key={c} value={cell} />
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Body({ spec }: { spec: ReportSpec }): ReactElement {
  switch (spec.type) {
    case 'metric_cards':
      return <MetricCards spec={spec} />;
    case 'bar_chart':
      return <BarChart spec={spec} />;
    case 'line_chart':
      return <LineChart spec={spec} />;
    case 'table':
      return <Table spec={spec} />;
  }
}

/**
 * Draws one report block. The block description is checked again here, so a caller holding any value gets either
 * a drawn block or nothing, never a broken view.
 */
export function ReportBlock({ spec }: { spec: unknown }): ReactElement | null {
  const valid = normaliseReportSpec(spec);
  if (!valid) return null;
  const title = valid.title?.trim() ? valid.title : '';
  // The block takes its direction from its own texts, whatever the direction of the answer around it.
  const dir: TextDirection = textDirection(blockTexts(valid).join(' '));
  return (
    <section className={`k-report-block k-report-block-${valid.type}`} dir={dir}>
      {title && valid.type !== 'table' ? (
        <div className="k-report-title" dir="auto">
          {title}
        </div>
      ) : null}
      {title && valid.type === 'table' ? (
        <div className="k-report-table-header" dir="auto">
          {title}
        </div>
      ) : null}
      <Body spec={valid} />
    </section>
  );
}
