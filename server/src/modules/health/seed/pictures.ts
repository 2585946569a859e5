/**
 * Reference pictures shown in the tips of the record pages. They are drawn here as
 * small SVG tables so that the catalog ships with pictures of its own.
 */

interface PictureTable {
  title: string
  /**
   * The number of headings sets the column width, so each row should have as many cells as there
   * are headings.
   */
  head: string[]
  rows: string[][]
  /**
   * When present, it also makes the picture taller to leave room below the table.
   */
  note?: string
}

/**
 * Makes text fit for SVG content and quoted attributes: '< 3.9' becomes '&lt; 3.9'. Everything is
 * replaced in a single pass, so the ampersand of a new entity is not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/**
 * Draws the heading and the rows as stacked bands of equal height, then puts the optional note
 * beneath them.
 */
function drawTable(t: PictureTable): string {
  const width = 640
  const rowHeight = 56
  const top = 96
  // Four headings give columns of 160, with their text centred at 80, 240, 400 and 560.
  const colWidth = width / t.head.length
  // The extra 1 is the heading row. Two rows with a note give 96 + 56 * 3 + 72 = 336; five rows
  // without one give 96 + 56 * 6 + 32 = 464.
  const height = top + rowHeight * (t.rows.length + 1) + (t.note ? 72 : 32)
  const cells: string[] = []
  const allRows = [t.head, ...t.rows]
  allRows.forEach((row, r) => {
    const y = top + r * rowHeight
    // Row 0 is the heading with its own colour; below it white and pale green alternate, starting
    // with white.
    cells.push(`<rect x="0" y="${y}" width="${width}" height="${rowHeight}" fill="${r === 0 ? '#04C596' : r % 2 ? '#ffffff' : '#f2fbf8'}"/>`)
    row.forEach((cell, c) => {
      cells.push(
        `<text x="${c * colWidth + colWidth / 2}" y="${y + rowHeight / 2 + 8}" text-anchor="middle" font-size="24" fill="${r === 0 ? '#ffffff' : '#333333'}">${escapeXml(cell)}</text>`,
      )
    })
  })
  // In the 336 high example the table ends at 264 and the note's baseline lies at 308.
  const note = t.note
    ? `<text x="${width / 2}" y="${height - 28}" text-anchor="middle" font-size="20" fill="#888888">${escapeXml(t.note)}</text>`
    : ''
  // SVG paints in document order, so the white background has to come before the cells or it would
  // cover them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${width / 2}" y="60" text-anchor="middle" font-size="32" font-weight="bold" fill="#222222">${escapeXml(t.title)}</text>`,
    ...cells,
    note,
    '</svg>',
  ].join('\n')
}

function drawColourCard(title: string, items: { label: string; signLabel?: string; color: string }[]): string {
  const width = 640
  const cell = 150
  // Four cards fit the width: the last one starts at 10 + 3 * 158 = 484 and ends at 634, inside
  // 640.
  const perRow = 4
  const rows = Math.ceil(items.length / perRow)
  // Eight items make two rows and a height of 100 + 2 * 190 = 480.
  const height = 100 + rows * (cell + 40)
  const parts = items.map((item, i) => {
    // The remainder picks the column and the quotient the row. Item 5 lands in column 1 of row 1,
    // at x = 168 and y = 280.
    const x = 10 + (i % perRow) * (cell + 8)
    const y = 90 + Math.floor(i / perRow) * (cell + 40)
    // The swatch takes the top 110 units, the label's baseline is at 138 and the second label's at
    // 168. This stays within the 190 between two rows.
    return [
      `<rect x="${x}" y="${y}" width="${cell}" height="${cell - 40}" rx="12" fill="${escapeXml(item.color)}" stroke="#dddddd"/>`,
      `<text x="${x + cell / 2}" y="${y + cell - 12}" text-anchor="middle" font-size="22" fill="#333333">${escapeXml(item.label)}</text>`,
      item.signLabel
        ? `<text x="${x + cell / 2}" y="${y + cell + 18}" text-anchor="middle" font-size="18" fill="#888888">${escapeXml(item.signLabel)}</text>`
        : '',
    ].join('')
  })
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${width / 2}" y="56" text-anchor="middle" font-size="32" font-weight="bold" fill="#222222">${escapeXml(title)}</text>`,
    ...parts,
    '</svg>',
  ].join('\n')
}

/**
 * Used both for the picture and as the catalog's itemList, so the two show the same colours. It
 * must stand above ATTACHMENT_PICTURES, whose drawings are made while the module loads and read
 * this constant.
 */
export const URIN_COLOUR_ITEMS = [
  { label: '无色透明', signLabel: '饮水过多', color: '#F4F7F2' },
  { label: '淡黄色', signLabel: '正常', color: '#FBF3B9' },
  { label: '黄色', signLabel: '正常', color: '#F7E36B' },
  { label: '深黄色', signLabel: '轻度缺水', color: '#EFC72C' },
  { label: '琥珀色', signLabel: '缺水', color: '#D99A1E' },
  { label: '橙色', signLabel: '需关注', color: '#E8771E' },
  { label: '红色', signLabel: '可能血尿', color: '#C8342B' },
  { label: '棕褐色', signLabel: '需就医', color: '#7A4A22' },
]

/** Picture name -> SVG text. Names are the only way to reach a picture. */
export const ATTACHMENT_PICTURES: Record<string, string> = {
  'glucose-ranges.svg': drawTable({
    title: '血糖参考范围（mmol/L）',
    head: ['时段', '偏低', '正常', '偏高'],
    rows: [
      ['空腹', '< 3.9', '3.9 - 6.1', '> 6.1'],
      ['餐后2小时', '< 3.9', '3.9 - 7.8', '> 7.8'],
    ],
    note: '数值仅供参考，诊断请遵医嘱',
  }),
  'glucose-steps.svg': drawTable({
    title: '指尖血糖测量步骤',
    head: ['步骤', '要点'],
    rows: [
      ['1', '温水洗手并擦干'],
      ['2', '酒精消毒，待干'],
      ['3', '采血针刺指腹侧面'],
      ['4', '弃第一滴血后吸样'],
      ['5', '记录数值与时段'],
    ],
  }),
  'blood-pressure-levels.svg': drawTable({
    title: '血压水平分类（mmHg）',
    head: ['分类', '收缩压', '舒张压'],
    rows: [
      ['低血压', '< 90', '< 60'],
      ['正常', '90 - 139', '60 - 89'],
      ['高血压', '≥ 140', '≥ 90'],
    ],
    note: '同一天不同时间测量两到三次取平均值',
  }),
  'urine-colour-card.svg': drawColourCard('尿液颜色参考色卡', URIN_COLOUR_ITEMS),
  'valued-ranges.svg': drawTable({
    title: '常见指标参考范围',
    head: ['指标', '正常范围', '单位'],
    rows: [
      ['心率', '60 - 100', '次/分'],
      ['体温', '36.0 - 37.3', '℃'],
      ['血氧饱和度', '95 - 100', '%'],
      ['尿酸', '150 - 420', 'μmol/L'],
      ['总胆固醇', '2.8 - 5.2', 'mmol/L'],
      ['甘油三酯', '0.56 - 1.7', 'mmol/L'],
    ],
  }),
}
