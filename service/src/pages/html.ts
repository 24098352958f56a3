/**
 * Builds the HTML shell that pages share and escapes text placed in it. escapeHtml turns the five
 * characters that matter in markup and quoted attributes into numeric references, so < becomes
 * &#60;. layout applies it to the title and puts STYLE inline.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f4f5f7;color:#2b2b2b;font:16px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
main{max-width:680px;margin:0 auto;padding:24px 20px 48px;background:#fff;min-height:100vh}
h1{font-size:22px;margin:8px 0 4px;color:#e37224}
h2{font-size:17px;margin:28px 0 8px}
p,li{margin:6px 0}
ol,ul{padding-left:1.4em}
.muted{color:#888;font-size:14px}
.error{color:#d93025;background:#fdecea;padding:10px 12px;border-radius:8px}
.ok{color:#1e7e34;background:#e6f4ea;padding:10px 12px;border-radius:8px}
label{display:block;margin:16px 0 6px;font-size:15px}
input{width:100%;padding:12px;border:0;border-radius:10px;background:#f3f4f5;font-size:16px}
button{width:100%;margin-top:24px;padding:13px;border:0;border-radius:24px;background:#e37224;color:#fff;font-size:16px}
footer{margin-top:36px;color:#aaa;font-size:13px;text-align:center}
`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must pass each outside
 * value through escapeHtml first, and only once, or & shows up as &#38; on the page.
 */
export function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - 禾木账簿</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<footer>禾木账簿</footer>
</main>
</body>
</html>`;
}
