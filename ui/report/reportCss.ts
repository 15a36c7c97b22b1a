// The report's stylesheet: one text for screen and print. On screen the report
// is a white sheet of the paper's width on grey with its running header and
// footer drawn inside; in print the page rule gives the paper, the margins and
// the margin boxes, and the screen-only lines are hidden.
import type { ReportDefinition } from './definition'

export type Paper = ReportDefinition['paper']
export type Orientation = ReportDefinition['orientation']

const SHEET_WIDTH: Record<Paper, Record<Orientation, string>> = {
  A4: { portrait: '210mm', landscape: '297mm' },
  // Legal is as wide as Letter; only its height differs, and print takes that from the page rule.
  Letter: { portrait: '8.5in', landscape: '11in' },
  Legal: { portrait: '8.5in', landscape: '11in' },
}

const BASE = `*{box-sizing:border-box}
html{background:#e8e8e6}
body{margin:0}
.pagehead,.pagefoot{font:9px system-ui,sans-serif;color:#777;text-align:center}
.pagehead{margin:-8mm 0 6mm}
.pagefoot{margin-top:8mm}
h1{margin:0 0 2px}
h2{margin:0 0 6px;font-size:13px;font-weight:normal;color:#555}
.desc{margin:6px 0 12px;color:#444;white-space:pre-wrap}
.meta{font-size:9px;color:#888;margin-bottom:10px}
.rt{width:100%;border-collapse:collapse}
.rt th,.rt td{padding:3px 6px;vertical-align:top}
.rt thead{display:table-header-group}
.rt tr{break-inside:avoid;page-break-inside:avoid}
tr.gh{break-after:avoid;page-break-after:avoid}
.a-right{text-align:right;font-variant-numeric:tabular-nums}
.a-center{text-align:center}
.a-left{text-align:left}
th.a-right{text-align:right}
.cnt{font-weight:normal;font-size:0.85em;opacity:0.7;margin-left:6px}
td.lbl{font-weight:inherit}
.lbl-in{float:left}
.chart{margin:4px 0 14px;break-inside:avoid;page-break-inside:avoid}
.chart figcaption{font-weight:600;font-size:12px;margin-bottom:4px}
.chart svg{max-width:100%;height:auto}
.note{color:#888;font-size:10px}
section.pb{break-before:page;page-break-before:always}
`

export const THEME_CSS: Record<ReportDefinition['theme'], string> = {
  modern: `body{font:11.5px "Segoe UI",system-ui,sans-serif;color:#1d1d1b}
h1{color:#184f95;font-size:22px}
.rt th{background:#2a78d6;color:#fff;border-bottom:none}
.rt td{border-bottom:1px solid #e6ebf2}
.rt tbody tr.d:nth-child(even){background:#f6f9fd}
tr.gh.g0 td{background:#dce9fa;color:#104281;font-weight:600;font-size:12.5px}
tr.gh.g1 td{background:#eef4fc;font-weight:600}
tr.gh.g2 td{font-weight:600;color:#256abf}
tr.gf td{font-weight:600;border-top:1px solid #9ec5f4;background:#fafcff}
tr.gt td{font-weight:700;border-top:2px solid #2a78d6;background:#eef4fc}
`,
  classic: `body{font:12px Georgia,"Times New Roman",serif;color:#111}
h1{font-size:24px;font-weight:normal;letter-spacing:0.5px}
.rt th{border-top:2px solid #111;border-bottom:1px solid #111;font-weight:bold}
.rt td{border-bottom:1px dotted #bbb}
tr.gh td{font-weight:bold;font-style:italic;padding-top:10px;border-bottom:1px solid #111}
tr.gf td{font-weight:bold;border-top:1px solid #111}
tr.gt td{font-weight:bold;border-top:2px double #111;border-bottom:2px solid #111}
`,
  compact: `body{font:9.5px Arial,Helvetica,sans-serif;color:#222}
h1{font-size:16px}
.rt th{background:#e9e9e7;border-bottom:1px solid #999}
.rt td{border-bottom:1px solid #eee}
.rt th,.rt td{padding:1px 4px}
tr.gh td{background:#f3f3f1;font-weight:bold}
tr.gf td{font-weight:bold}
tr.gt td{font-weight:bold;border-top:1px solid #333}
`,
}

const PRINT = `@media print{
html{background:#fff}
.sheet{width:auto;max-width:none;margin:0;padding:0;box-shadow:none;min-height:0}
.screen-only{display:none}
}
`

/** The whole stylesheet; `header` and `footer` are CSS content values. */
export function reportCss(paper: Paper, orientation: Orientation, theme: ReportDefinition['theme'], header: string, footer: string): string {
  const box = 'font:9px system-ui,sans-serif;color:#666'
  const page = `@page{size:${paper} ${orientation};margin:16mm 12mm;@top-center{content:${header};${box}}@bottom-center{content:${footer};${box}}}\n`
  const sheet = `.sheet{background:#fff;width:${SHEET_WIDTH[paper][orientation]};max-width:calc(100vw - 24px);min-height:100vh;margin:16px auto;padding:14mm 12mm;box-shadow:0 1px 6px rgba(0,0,0,0.25)}\n`
  return page + BASE + sheet + (THEME_CSS[theme] ?? THEME_CSS.modern) + PRINT
}
