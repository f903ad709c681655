import * as echarts from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import {
  AriaComponent,
  DataZoomComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// The least a screen of bar, line and pie charts can load: the chart library's core with those three
// charts, the components they are drawn with and the canvas renderer, one chart drawn.

echarts.use([
  BarChart,
  LineChart,
  PieChart,
  AriaComponent,
  DataZoomComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  CanvasRenderer,
])

const chart = echarts.init(document.getElementById('chart')!)
chart.setOption({
  aria: { enabled: true },
  title: { text: '产蛋统计' },
  tooltip: { trigger: 'axis' },
  legend: {},
  grid: { left: 40, right: 10 },
  dataZoom: [{ type: 'inside' }],
  xAxis: { type: 'category', data: ['12-21', '12-22', '12-23'] },
  yAxis: { type: 'value' },
  series: [
    { name: '1号棚', type: 'bar', data: [12, 14, 9] },
    { name: '2号棚', type: 'line', data: [8, 11, 13] },
    { name: '占比', type: 'pie', center: ['80%', '25%'], radius: 30, data: [{ name: '1号棚', value: 35 }] },
  ],
})
