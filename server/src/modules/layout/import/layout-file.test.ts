/*
 * Checks how layout text becomes a plan or a list of problems, without a database. One case
 * compares the plans read from equivalent CSV and JSON; two tables feed in faulty text and look
 * for the message with its line number. The failure cases go through problemsOf, which turns a
 * LayoutFileError into its list.
 */
import { describe, expect, it } from 'vitest'
import { LayoutFileError, readLayoutFile } from './layout-file'

const HEADER = 'kind,name,rows,cols,cages,capacity,incubator'

/**
 * An accepted file gives an empty list. Other errors are thrown on, so a crash in the reader is
 * not mistaken for a reported problem.
 */
function problemsOf(text: string, format: 'csv' | 'json'): string[] {
  try {
    readLayoutFile(text, format)
  } catch (e) {
    if (e instanceof LayoutFileError) return e.problems
    throw e
  }
  return []
}

describe('reading a layout file', () => {
  it('reads the same plan from CSV and from JSON', () => {
    const csv = [
      HEADER,
      '# the incubators first',
      'incubator,1号孵化机,,,,300,',
      '',
      'shack,1号棚,10,30,3,,1号孵化机',
      'shack,"2号棚, 东",1-2,20,2,,',
      'shack,"2号棚, 东",3-3,5-18,1,,',
      'link,"2号棚, 东",,,,,1号孵化机',
    ].join('\r\n')
    const json = `{
  "incubators": [{ "title": "1号孵化机", "capacity": 300 }],
  "shacks": [
    { "title": "1号棚", "rows": 10, "cols": 30, "cages": 3, "incubators": ["1号孵化机"] },
    { "title": "2号棚, 东", "incubators": ["1号孵化机"], "blocks": [
      { "rows": "1-2", "cols": 20, "cages": 2 },
      { "rows": "3-3", "cols": "5-18", "cages": 1 }
    ] }
  ]
}`
    // The same item sits on different lines in the two formats, so line is dropped before
    // comparing; the order of items still counts.
    const strip = (plan: ReturnType<typeof readLayoutFile>) => ({
      blocks: plan.blocks.map(({ line: _, ...b }) => b),
      incubators: plan.incubators.map(({ line: _, ...i }) => i),
      links: plan.links.map(({ line: _, ...l }) => l),
    })
    const fromCsv = readLayoutFile(csv, 'csv')
    expect(strip(fromCsv)).toEqual(strip(readLayoutFile(json, 'json')))
    expect(fromCsv.blocks[2]).toEqual({
      line: 7,
      shack: '2号棚, 东',
      rows: { from: 3, to: 3 },
      cols: { from: 5, to: 18 },
      cages: 1,
    })
  })

  it.each([
    [
      'a bad row range',
      `${HEADER}\nshack,A,3-1,2,1,,`,
      '第2行：排应为1到999的数目或“起-止”范围，而不是“3-1”',
    ],
    ['no columns', `${HEADER}\n\nshack,A,2,,1,,`, '第3行：列应为'],
    ['zero cages', `${HEADER}\nshack,A,2,2,0,,`, '第2行：每列笼数应为1到20的整数'],
    ['a capacity that is no number', `${HEADER}\nincubator,机,,,,三百,`, '第2行：容量应为1到100000的整数'],
    ['a nameless shack', `${HEADER}\nshack, ,1,1,1,,`, '第2行：缺少鸽棚名称'],
    ['an unknown kind', `${HEADER}\nbarn,A,1,1,1,,`, '第2行：类型应为 shack、incubator 或 link'],
    ['an unclosed quote', `${HEADER}\nshack,"A,1,1,1,,`, '第2行：引号未闭合'],
    [
      'a missing header column',
      'kind,name,rows,cols,cages\nshack,A,1,1,1',
      '第1行：表头缺少列：capacity, incubator',
    ],
    [
      'overlapping lines',
      `${HEADER}\nshack,A,1-3,1-5,1,,\nshack,B,1,1,1,,\nshack,A,3-4,5-6,2,,`,
      '第4行：鸽棚“A”的排列与第2行重叠',
    ],
    [
      'a repeated incubator',
      `${HEADER}\nincubator,机,,,,10,\nincubator,机,,,,20,`,
      '第3行：孵化机“机”在第2行已写过',
    ],
    ['too many cages', `${HEADER}\nshack,A,999,999,20,,`, '文件共有19960020个鸽笼，一次最多导入200000个'],
    [
      'mixed line ends',
      `${HEADER}\r\n# shacks first\nshack,A,1,1,1,,\r\n\nincubator,C,,,,x,\r\nshack,B,0,1,1,,\n`,
      '第5行：容量应为1到100000的整数，而不是“x”\n第6行：排应为',
    ],
    [
      'a line end inside quotes',
      `${HEADER}\r\nshack,"A\r\nB",1,1,1,,\r\nshack,C,0,1,1,,`,
      '第2行：一项内容不能跨行\n第4行：排应为',
    ],
    [
      'a quote left open after a comment',
      `${HEADER}\n# note\n\nshack,"A,1,1,1,,\nshack,B,1,1,1,,`,
      '第4行：引号未闭合',
    ],
  ])('names the line at fault in CSV: %s', (_name, text, message) => {
    // Joining lets one expected text cover two neighbouring problems, or give only the start of a
    // message.
    expect(problemsOf(text, 'csv').join('\n')).toContain(message)
  })

  it.each([
    ['broken JSON', '{\n  "shacks": [\n    { "title": "A" \n  ]\n}', '第4行：JSON格式错误'],
    ['a shack without layout', '{\n  "shacks": [\n    {"title": "A"}\n  ]\n}', '第3行：鸽棚“A”没有排列'],
    [
      'a bad block',
      '{"shacks": [\n {"title": "A", "blocks": [\n  {"rows": 2, "cols": 3, "cages": 1},\n  {"rows": 2, "cols": "x", "cages": 1}\n ]}\n]}',
      '第4行：列应为1到999的数目或“起-止”范围，而不是“x”',
    ],
    ['incubators that are no list', '{\n "incubators": {"title": "A"}\n}', '第1行：“incubators”应为列表'],
    ['a comment', '{\n  "shacks": []\n  // none yet\n}', '第3行：JSON格式错误'],
    [
      'a trailing comma',
      '{\n  "incubators": [\n    { "title": "A", "capacity": 1 },\n  ]\n}',
      '第4行：JSON格式错误',
    ],
    ['single quotes', "{\n  'shacks': []\n}", '第2行：JSON格式错误'],
    ['an unfinished file', '{\n  "shacks": [\n', '第3行：JSON格式错误：内容不完整'],
    ['Windows line ends', '{\r\n  "shacks": [\r\n    {"title": "A"}\r\n  ]\r\n}', '第3行：鸽棚“A”没有排列'],
  ])('names the line at fault in JSON: %s', (_name, text, message) => {
    expect(problemsOf(text, 'json').join('\n')).toContain(message)
  })

  // A bad value is replaced by a fallback and reading goes on, so the row count 0 and the capacity
  // 0 are both reported.
  it('reports every problem of a file at once', () => {
    expect(problemsOf(`${HEADER}\nshack,A,0,1,1,,\nincubator,B,,,,0,`, 'csv')).toHaveLength(2)
  })
})
