// The demo console's page frame; each section draws its own part.

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of a new reference is not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Both kinds of quotes are covered, which lets the result stand inside attribute
  // values too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Titles and the notice are escaped here, but each section's html goes in unchanged, so a section
 * must escape every value it draws. The notice comes from the page's query string and may hold any
 * text; an empty one draws no box. Sections appear in the order given, and the classes their
 * markup uses, such as go, tag and in-use, are styled here.
 */
export function consolePage(sections: { title: string; html: string }[], notice: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Liftora 演示控制台</title>
<style>
  body { margin: 0; font: 14px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #f4f5f7; }
  header { background: #eeae58; color: #fff; padding: 14px 20px; }
  header h1 { margin: 0; font-size: 18px; }
  header p { margin: 2px 0 0; font-size: 12px; opacity: 0.9; }
  main { padding: 14px 20px 40px; }
  section { background: #fff; border-radius: 8px; padding: 14px 16px; margin-bottom: 16px; }
  h2 { margin: 0 0 10px; font-size: 16px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: middle; }
  th { color: #888; font-weight: normal; }
  form { display: inline; margin: 0; }
  button, select { font: inherit; padding: 3px 10px; border-radius: 4px; border: 1px solid #ccc; background: #fff; cursor: pointer; }
  button.go { border-color: #eeae58; color: #b7791f; }
  .tag { display: inline-block; padding: 0 8px; border-radius: 10px; font-size: 12px; color: #fff; }
  .in-use { background: #3c8cff; } .free { background: #3cba5c; } .off { background: #999; }
  .notice { background: #fff8e6; border: 1px solid #f5d08c; border-radius: 6px; padding: 8px 12px; margin-bottom: 14px; }
</style>
</head>
<body>
<header><h1>Liftora 演示控制台</h1><p>代替叉车的定位终端等外部设备，仅用于演示系统</p></header>
<main>
${notice ? `<div class="notice" role="status">${escapeHtml(notice)}</div>` : ''}
${sections.map((s) => `<section aria-label="${escapeHtml(s.title)}"><h2>${escapeHtml(s.title)}</h2>\n${s.html}</section>`).join('\n')}
</main>
</body>
</html>
`
}
