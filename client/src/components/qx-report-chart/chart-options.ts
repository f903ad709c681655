import type { EChartsCoreOption } from 'echarts/core'
import type { ReportRow } from '@dovara/contract/client'
import { convertToLine, type LineInput, type RingInput } from '@/utils/report-shaping'

/** The ring's width in pixels: its outer radius less its inner one. */
export const RING_WIDTH = 50
const RING_OUTER = 100

/** The chart is described for assistive technology by its series and their figures. */
const ARIA = {
  enabled: true,
  label: { series: { maxCount: 100 }, data: { maxCount: 100 } },
}
// On a category axis a point's first figure is its category's position, not a value.
const ARIA_CARTESIAN = {
  enabled: true,
  label: { series: { maxCount: 100 }, data: { maxCount: 100, excludeDimensionId: [0] } },
}

// Tooltips are drawn on the canvas: an HTML tooltip carries inline style markup, which the page's
// content policy refuses.
const TOOLTIP_AXIS = { trigger: 'axis', renderMode: 'richText', confine: true }

const LEGEND_TOP = { type: 'scroll', top: 0, left: 'center' }

/**
 * A window of `inView` categories over the horizontal axis, moved by touch or by the scroll bar under
 * the chart; its width stays as it is.
 */
function scrolling(categories: number, inView: number) {
  const endValue = Math.max(0, Math.min(categories, Math.max(1, inView)) - 1)
  return [
    {
      type: 'slider',
      xAxisIndex: 0,
      startValue: 0,
      endValue,
      zoomLock: true,
      showDetail: false,
      brushSelect: false,
      height: 12,
      bottom: 6,
    },
    {
      type: 'inside',
      xAxisIndex: 0,
      startValue: 0,
      endValue,
      zoomLock: true,
      zoomOnMouseWheel: false,
      moveOnMouseWheel: true,
      moveOnMouseMove: true,
    },
  ]
}

function axes(categories: string[]) {
  return {
    grid: { left: 12, right: 12, top: 40, bottom: 44 },
    xAxis: { type: 'category', data: categories, axisTick: { alignWithLabel: true } },
    yAxis: { type: 'value', splitLine: { show: false }, minInterval: 1 },
  }
}

/**
 * Columns from the report rows: a category per text and a bar series per group; a group without a
 * row for a category has no bar there. The bars have rounded tops.
 */
export function columnOption(rows: readonly ReportRow[], inView: number): EChartsCoreOption {
  const { categories, series } = convertToLine(rows)
  return {
    aria: ARIA_CARTESIAN,
    tooltip: TOOLTIP_AXIS,
    legend: LEGEND_TOP,
    ...axes(categories),
    dataZoom: scrolling(categories.length, inView),
    series: series.map((s) => ({
      type: 'bar',
      name: s.name,
      data: s.data,
      barMaxWidth: 28,
      itemStyle: { borderRadius: [6, 6, 0, 0] },
    })),
  }
}

/** Lines from the line input, drawn on across a category a group lacks. */
export function lineOption(line: LineInput, inView: number): EChartsCoreOption {
  return {
    aria: ARIA_CARTESIAN,
    tooltip: TOOLTIP_AXIS,
    legend: LEGEND_TOP,
    ...axes(line.categories),
    dataZoom: scrolling(line.categories.length, inView),
    series: line.series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.data,
      connectNulls: s.connectNulls,
    })),
  }
}

/** A ring of the groups' shares with the total in its centre and the legend under it. */
export function ringOption(ring: RingInput, name: string): EChartsCoreOption {
  return {
    aria: ARIA,
    tooltip: { trigger: 'item', renderMode: 'richText', confine: true },
    title: {
      text: '合计数量',
      subtext: String(ring.total),
      left: 'center',
      top: 88,
      textStyle: { fontSize: 14 },
      subtextStyle: { fontSize: 16, fontWeight: 'bold', color: '#303133' },
    },
    legend: { type: 'scroll', bottom: 0, left: 'center' },
    series: [
      {
        type: 'pie',
        name,
        radius: [RING_OUTER - RING_WIDTH, RING_OUTER],
        center: ['50%', 120],
        avoidLabelOverlap: true,
        label: { show: false },
        data: ring.series.map((s) => ({ name: s.name, value: s.data })),
      },
    ],
  }
}
